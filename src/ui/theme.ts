import { createTheme } from '@mui/material/styles';

const AMBER = '#FFC107';
const AMBER_HALO = 'rgba(255, 193, 7, 0.35)';

// A focus move draws its highlight at once: the toolkit's fade of the background would redraw both controls in
// every frame for a quarter of a second, which a TV box's processor cannot spare between two presses.
const still = { transition: 'none' };

// A TV is read from across the room: the focus ring is far stronger than the toolkit's default, and it
// holds still (no pulsing ripple). Scrolling a control into view leaves room for its ring.
export const focusRing = {
  scrollMargin: '16px',
  ...still,
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `4px solid ${AMBER}`,
    outlineOffset: 2,
    boxShadow: `0 0 0 8px ${AMBER_HALO}`,
  },
};

/** The ring drawn inside the control, for rows as wide as the box that holds them. */
export const insetFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: `4px solid ${AMBER}`,
    outlineOffset: -4,
    boxShadow: `inset 0 0 0 10px ${AMBER_HALO}`,
  },
};

/** The standard light theme with one change, the Ubuntu font; the same for light and dark system settings. */
export const theme = createTheme({
  typography: { fontFamily: 'Ubuntu, sans-serif' },
  components: {
    // The screens fill the window in logical pixels, so sizes go down from the root, never from the viewport.
    MuiCssBaseline: { styleOverrides: { 'html, body, #root': { height: '100%' }, body: { overflow: 'hidden' } } },
    MuiButtonBase: { styleOverrides: { root: focusRing } },
    MuiButton: { defaultProps: { disableFocusRipple: true }, styleOverrides: { root: still } },
    MuiIconButton: { defaultProps: { disableFocusRipple: true }, styleOverrides: { root: focusRing } },
    MuiListItemButton: { styleOverrides: { root: still } },
  },
});
