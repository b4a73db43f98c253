/*
 * Turns stored setting values into the small marks shown at the end of a row. Each is a pure
 * function of its argument, so a mark changes only when the caller renders it with a new value.
 */
import Box from '@mui/material/Box';
import { colors } from '../../ui/colors';
import { icon } from '../../ui/icons';

/** Green when the permission was found granted, red until then. */
export function permissionMark(granted: boolean) {
  return granted ? icon(0xf635, { color: colors.green }) : icon(0xf712, { color: colors.red });
}

/**
 * Only the exact text 'Sim' gives green; 'sim' or an empty string gives orange.
 */
export function modeMark(mode: string) {
  return mode === 'Sim' ? icon(0xf635, { color: colors.green }) : icon(0xf0fe, { color: colors.orange });
}

/**
 * Compares with the string '1', so '0' and '' both give red.
 */
export function connectionMark(proxy: string) {
  return proxy === '1' ? icon(0xe4e0, { color: colors.green }) : icon(0xe4e2, { color: colors.red });
}

/** The stored D-pad variant in a white ring. */
export function DpadCircle({ value }: { value: string }) {
  return (
    <Box
      data-testid="dpad-value"
      sx={{
        width: 32,
        height: 32,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${colors.white}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: colors.white,
        fontSize: 20,
        fontWeight: 600,
      }}
    >
      {value}
    </Box>
  );
}
