import Box from '@mui/material/Box';
import { memo, useCallback, useState } from 'react';
import { useValueAfterFrame } from '../../kit/useValueAfterFrame';
import { colors } from '../../ui/colors';
import { TextButton } from '../../ui/plainButtons';
import type { ConfigController } from './ConfigController';

export const SECTION_TITLES = ['Opções', 'Permissões', 'Compatibilidade', 'Rede'] as const;

const highlight = { backgroundColor: colors.focusHighlight };

const tabId = (index: number) => `section-tab-${index}`;

/**
 * The four section tabs. Focus moving onto a tab shows its section; since the handler also runs when a
 * tab loses the focus, moving down into the rows keeps the section. The row of tabs is one focus
 * container that remembers the tab of the section shown, so coming up from the rows lands on it.
 */
export function SectionTabs({ controller }: { controller: ConfigController }) {
  const section = useValueAfterFrame(controller.section);
  // Only the first build places the focus; later rebuilds leave it where it is.
  const [initial] = useState(() => controller.section.value);
  return (
    <Box className="lrud-container" data-focus={tabId(section)} sx={{ display: 'flex', mx: '45px' }}>
      {SECTION_TITLES.map((title, index) => (
        <SectionTab key={title} controller={controller} index={index} title={title} shown={index === section} initial={index === initial} />
      ))}
    </Box>
  );
}

interface SectionTabProps {
  controller: ConfigController;
  index: number;
  title: string;
  shown: boolean;
  initial: boolean;
}

/** One tab; a change of section redraws only the two tabs whose state changes. */
const SectionTab = memo(function SectionTab({ controller, index, title, shown, initial }: SectionTabProps) {
  const select = useCallback(() => controller.selectSection(index), [controller, index]);
  return (
    <TextButton
      type="button"
      id={tabId(index)}
      autoFocus={initial}
      aria-pressed={shown}
      data-tab={title}
      onClick={select}
      onFocus={select}
      onBlur={select}
      sx={tabStyle}
    >
      {title}
    </TextButton>
  );
});

const tabStyle = {
  flex: 1,
  px: '10px',
  color: colors.white,
  background: colors.menuBlue,
  borderRadius: '2px',
  textTransform: 'none',
  '&:hover, &:active, &:focus-visible': highlight,
} as const;
