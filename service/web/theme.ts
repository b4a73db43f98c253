import { createTheme } from '@mui/material/styles';

// Keyboard users must always see where they are: a focus ring well above the toolkit's default.
const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid #FFB300',
    outlineOffset: 2,
  },
};

export const theme = createTheme({
  palette: { primary: { main: '#1E88E5' } },
  typography: { fontFamily: 'Ubuntu, sans-serif' },
  components: {
    MuiButtonBase: { styleOverrides: { root: focusRing } },
  },
});
