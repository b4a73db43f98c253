import { styled } from '@mui/material/styles';
import { focusRing } from './theme';

// The controls the remote walks over most (menu entries, section tabs and rows, the list's buttons) are native
// buttons with the toolkit's look, drawn by CSS alone. The toolkit's own button keeps its focus state in React:
// every focus move redraws the two controls involved, and the first blur of each mounts its ripple, work that a
// TV box's processor spends between two presses. Here the highlight follows `:focus-visible`, and a focus move
// runs no script of the page's own but the remote's handler.

/** The toolkit's button reset: nothing of the browser's own button look stays. */
const reset = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '@media print': { printColorAdjust: 'exact' },
  ...focusRing,
} as const;

/** Hover as the toolkit draws it, where a pointer can hover. */
const hoverShade = (color: string) => ({ '&:hover': { backgroundColor: color, '@media (hover: none)': { backgroundColor: 'transparent' } } });

/**
 * A list row's button (the toolkit's list item button): as wide as its box, its text set as the text around it.
 * Focused, it is shaded; the remote's ring is the theme's.
 */
export const ListRowButton = styled('button')(({ theme }) => ({
  ...reset,
  // A native button sets its own text; the row's is the text around it, as a plain box's would be.
  font: 'inherit',
  letterSpacing: 'inherit',
  wordSpacing: 'inherit',
  textTransform: 'inherit',
  textIndent: 'inherit',
  textShadow: 'inherit',
  textRendering: 'inherit',
  unicodeBidi: 'isolate',
  display: 'flex',
  width: '100%',
  flexGrow: 1,
  justifyContent: 'flex-start',
  minWidth: 0,
  textAlign: 'left',
  padding: '8px 16px',
  ...hoverShade(theme.palette.action.hover),
  '&:focus-visible': { backgroundColor: theme.palette.action.focus },
}));

/** A round icon button (the toolkit's icon button, medium size). */
export const RoundIconButton = styled('button')(({ theme }) => ({
  ...reset,
  textAlign: 'center',
  flex: '0 0 auto',
  fontSize: theme.typography.pxToRem(24),
  padding: 8,
  borderRadius: '50%',
  color: theme.palette.action.active,
  ...hoverShade(theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity)),
}));

/** A text button (the toolkit's text button, medium size); its colours are the user's. */
export const TextButton = styled('button')(({ theme }) => ({
  ...reset,
  ...theme.typography.button,
  minWidth: 64,
  padding: '6px 8px',
  borderRadius: theme.shape.borderRadius,
}));
