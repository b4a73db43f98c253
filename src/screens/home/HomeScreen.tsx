import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useController } from '../../kit/useController';
import { useValue } from '../../kit/useValue';
import { colors } from '../../ui/colors';
import { icon } from '../../ui/icons';
import { LandscapeFrame } from '../../ui/LandscapeFrame';
import { PortraitFrame } from '../../ui/PortraitFrame';
import { useAfterPaint } from '../../ui/useAfterPaint';
import { useIsLandscape } from '../../ui/useIsLandscape';
import { HomeController, NO_CODE } from './HomeController';
import { SendByPhone } from './SendByPhone';

const HELP_TEXT =
  'Caso não seja gerado um código na tela, por favor pressione o botão ao lado do código para gerar um novo código para o seu uso.';

const black = '#000000';

/** The device code in large type, to be read from across the room and entered on the service's page. */
export function HomeScreen() {
  return <HomeView controller={useController(HomeController)} />;
}

/** Home as the controller's values draw it. */
export function HomeView({ controller }: { controller: HomeController }) {
  return useIsLandscape() ? <LandscapeHome controller={controller} /> : <PortraitHome controller={controller} />;
}

/** The code's own text: a new code redraws it, not the screen around it. */
function DeviceCode({ controller, fontSize }: { controller: HomeController; fontSize: number }) {
  const code = useValue(controller.deviceCode);
  return (
    <Box data-testid="device-code" sx={{ color: black, fontWeight: 'bold', fontSize }}>
      {code}
    </Box>
  );
}

/** The QR code follows the code shown, drawn in the frame after it: encoding it must not hold the code back. */
function CodeBySendByPhone({ controller }: { controller: HomeController }) {
  return <SendByPhone code={useAfterPaint(useValue(controller.deviceCode), NO_CODE)} />;
}

function LandscapeHome({ controller }: { controller: HomeController }) {
  return (
    <LandscapeFrame>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ flex: 1 }} />
        <Box component="h1" sx={{ m: 0, color: black, fontSize: 30, fontWeight: 'normal' }}>
          CÓD. REGISTRO
        </Box>
        <Box sx={{ height: 22 }} />
        {/* Two equal columns around the code's row keep it centred; the right one holds the QR code. */}
        <Box sx={{ alignSelf: 'stretch', display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) auto minmax(0, 1fr)' }}>
          <Box sx={{ gridColumn: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <DeviceCode controller={controller} fontSize={78} />
            <Box sx={{ width: 15 }} />
            <RenewalButton controller={controller} />
          </Box>
          <CodeBySendByPhone controller={controller} />
        </Box>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', mx: '16px' }}>
          <Box component="p" sx={{ m: 0, textAlign: 'center' }}>
            {HELP_TEXT}
          </Box>
        </Box>
        <Box sx={{ height: 25 }} />
      </Box>
    </LandscapeFrame>
  );
}

/** Blue with a white icon while focused, white with a blue icon otherwise; the blue outline always. */
function RenewalButton({ controller }: { controller: HomeController }) {
  const focused = useValue(controller.codeButtonFocused);
  return (
    <Box
      data-testid="renewal-focus"
      onFocus={() => {
        controller.codeButtonFocused.value = true;
      }}
      onBlur={() => {
        controller.codeButtonFocused.value = false;
      }}
    >
      <Button
        variant="contained"
        autoFocus
        aria-label="Gerar novo código"
        onClick={() => controller.requestCode()}
        sx={{
          minWidth: 5,
          minHeight: 55,
          border: `2px solid ${colors.blue}`,
          background: focused ? colors.blue : colors.white,
          '&:hover': { background: focused ? colors.blue : colors.white },
        }}
      >
        {icon(0xf2f7, { size: 25, color: focused ? colors.white : colors.blue })}
      </Button>
    </Box>
  );
}

function PortraitHome({ controller }: { controller: HomeController }) {
  return (
    <PortraitFrame headerIcon={0xeeb8} equalHalves>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box component="h1" sx={{ m: 0, color: black, fontSize: 20, fontWeight: 'normal' }}>
          REGISTRO
        </Box>
        <Box sx={{ height: 22 }} />
        <DeviceCode controller={controller} fontSize={58} />
      </Box>
    </PortraitFrame>
  );
}
