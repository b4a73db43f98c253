/** Colours that carry meaning, as CSS from their #AARRGGBB values. */
export const colors = {
  menuBlue: '#1E88E5',
  headerBlue: '#448AFF',
  blue: '#2196F3',
  white: '#FFFFFF',
  lightGrey: '#EEEEEE',
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  focusHighlight: '#64B5F6',
  pressedGrey: '#616161',
  cardGrey: '#E0E0E0',
  dialogDark: '#1C232F',
} as const;
