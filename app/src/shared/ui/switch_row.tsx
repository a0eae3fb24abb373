import { Box, FormControlLabel, Switch, Typography } from '@mui/material';

/** A form's on/off setting: its label and a line of explanation, the switch at the right. */
export function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
      sx={{ mx: 0, justifyContent: 'space-between', '& .MuiFormControlLabel-label': { flex: 1 } }}
    />
  );
}
