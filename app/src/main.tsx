import { CssBaseline, ThemeProvider, Typography, createTheme, Box } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { primary: { main: '#7A1F2B' } } });

function App() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
      <Box>
        <Typography variant="h4" component="h1" color="primary" gutterBottom>
          Tillora
        </Typography>
        <Typography color="text.secondary">ระบบขายหน้าร้าน</Typography>
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);
