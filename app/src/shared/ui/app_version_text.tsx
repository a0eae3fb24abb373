import { Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { appConfig } from '../config';

/** The installed version, fixed at build time; shown at the foot of the login and settings screens. */
export function AppVersionText() {
  return (
    <Typography align="center" sx={{ fontSize: 11.5, color: (t) => alpha(t.palette.text.primary, 0.45) }}>
      {`เวอร์ชัน ${appConfig.version} (build ${appConfig.buildNumber})`}
    </Typography>
  );
}
