// What loads behind the splash: the connection screen and the terms screen, one chunk.
import './screen_connection1.tsx';
import './terms1.tsx';
