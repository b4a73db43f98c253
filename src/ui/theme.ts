import { createTheme } from '@mui/material/styles';

// A TV is read from across the room: the focus ring is far stronger than the toolkit's default.
const focusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: '4px solid #FFC107',
    outlineOffset: 2,
    boxShadow: '0 0 0 8px rgba(255, 193, 7, 0.35)',
  },
};

/** The standard light theme with one change, the Ubuntu font; the same for light and dark system settings. */
export const theme = createTheme({
  typography: { fontFamily: 'Ubuntu, sans-serif' },
  components: {
    MuiButtonBase: { styleOverrides: { root: focusRing } },
    MuiIconButton: { styleOverrides: { root: focusRing } },
  },
});
