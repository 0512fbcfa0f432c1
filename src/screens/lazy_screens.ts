// What loads behind the splash: the connection screen and the terms screen, one chunk, with the
// toolkit's theme their widgets need.
import { createTheme } from '@mui/material';
import { materialFrame } from '../screen_adapter/material_frame.tsx';
import { setScreenFrame } from '../screen_adapter/screen_frame.ts';
import './screen_connection1.tsx';
import './terms1.tsx';

setScreenFrame(materialFrame(createTheme()));
