import useMediaQuery from '@mui/material/useMediaQuery';

/** A phone or a tablet: its main pointer is a finger, so files are chosen from the device, not dragged in. */
export function useTouchDevice(): boolean {
  return useMediaQuery('(pointer: coarse)', { noSsr: true });
}
