/*
 * Draws one permission as a text button whose colour follows an observable flag; the button asks
 * for nothing itself and leaves a press to its caller.
 */
import Button from '@mui/material/Button';
import { useValue } from '../../kit/useValue';
import type { Observable } from '../../kit/observable';
import { colors } from '../../ui/colors';

export interface PermissionLineProps {
  label: string;
  /**
   * Passed as the observable rather than its value, so the subscription belongs to this button and
   * not to its parent.
   */
  granted: Observable<boolean>;
  onActivate(): void;
}

const highlight = { backgroundColor: colors.pressedGrey };

/** A text button green while its permission was found granted, red otherwise. */
export function PermissionLine({ label, granted, onActivate }: PermissionLineProps) {
  const isGranted = useValue(granted);
  return (
    <Button
      variant="text"
      onClick={onActivate}
      data-permission={label}
      data-granted={isGranted}
      sx={{
        color: isGranted ? colors.green : colors.red,
        borderRadius: '5px',
        textTransform: 'none',
        '&:hover, &:active, &.Mui-focusVisible': highlight,
      }}
    >
      {label}
    </Button>
  );
}
