import { createTheme } from '@mui/material/styles';

// Keyboard users must always see where they are: a focus ring well above the toolkit's default.
const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '3px solid #FFB300',
    outlineOffset: 2,
  },
};

export const theme = createTheme({
  // A darker blue than the TV's: text in it on white reads at 5.8:1 (the TV's #1E88E5 gives 3.7:1).
  palette: { primary: { main: '#1565C0' } },
  typography: { fontFamily: 'Ubuntu, sans-serif' },
  components: {
    MuiButtonBase: { styleOverrides: { root: focusRing } },
  },
});
