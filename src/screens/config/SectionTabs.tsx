import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useValue } from '../../kit/useValue';
import { colors } from '../../ui/colors';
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
  const section = useValue(controller.section);
  // Only the first build places the focus; later rebuilds leave it where it is.
  const [initial] = useState(() => controller.section.value);
  return (
    <Box className="lrud-container" data-focus={tabId(section)} sx={{ display: 'flex', mx: '45px' }}>
      {SECTION_TITLES.map((title, index) => {
        const select = () => controller.selectSection(index);
        return (
          <Button
            key={title}
            id={tabId(index)}
            autoFocus={index === initial}
            aria-pressed={index === section}
            data-tab={title}
            onClick={select}
            onFocus={select}
            onBlur={select}
            sx={{
              flex: 1,
              px: '10px',
              color: colors.white,
              background: colors.menuBlue,
              borderRadius: '2px',
              textTransform: 'none',
              '&:hover, &:active, &.Mui-focusVisible': highlight,
            }}
          >
            {title}
          </Button>
        );
      })}
    </Box>
  );
}
