import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { Alert } from '@mui/material';

/** The sign-in's refusal under the fields, with its own code: the form opens without the library's alert. */
export default function SignInAlert({ message }: { message: string }) {
  return (
    <Alert severity="error" icon={<ErrorOutlineOutlined fontSize="inherit" />}>
      {message}
    </Alert>
  );
}
