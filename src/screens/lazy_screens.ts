// What loads behind the splash: the connection screen and the terms screen, one chunk, with the
// toolkit's theme their widgets need.
import { createTheme } from '@mui/material';
import { materialFrame } from '../screen_adapter/material_frame.tsx';
import { setScreenFrame } from '../screen_adapter/screen_frame.ts';
import { warmPressFeedback } from '../platform/ui/warm_press.tsx';

export { ScreenConnection1 } from './screen_connection1.tsx';
export { Terms } from './terms1.tsx';

const frame = materialFrame(createTheme());
setScreenFrame(frame);
warmPressFeedback(frame.wrap);
