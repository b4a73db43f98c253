import { memo, startTransition, useEffect, useState } from 'react';
import { useValueAfterFrame } from '../../kit/useValueAfterFrame';
import { useValue } from '../../kit/useValue';
import type { ConfigController } from './ConfigController';
import { clearCache, clearFiles } from './maintenance';
import { connectionMark, DpadCircle, modeMark, permissionMark } from './marks';
import { SettingRow } from './SettingRow';

type SectionProps = { controller: ConfigController };

const Options = memo(function Options(_props: SectionProps) {
  return (
    <>
      <SettingRow
        title="Limpar Arquivos"
        subtitle="Clique para limpar a pasta de arquivos."
        icon={0xf0600}
        destructive
        onActivate={() => void clearFiles()}
      />
      <SettingRow
        title="Limpar Cache"
        subtitle="Clique para limpar o cache do app."
        icon={0xf696}
        destructive
        onActivate={() => void clearCache()}
      />
    </>
  );
});

const Permissions = memo(function Permissions({ controller }: SectionProps) {
  const storageGranted = useValue(controller.storageGranted);
  const installGranted = useValue(controller.installGranted);
  return (
    <>
      <SettingRow
        title="Leitura e Escrita"
        subtitle="Permissão de leitura e escrita de arquivos"
        icon={0xf334}
        trailing={permissionMark(storageGranted)}
        onActivate={() => void controller.ensureStorage()}
      />
      <SettingRow
        title="Fontes Desconhecidas"
        subtitle="Permissão para instalar aplicativos de fontes desconhecidas"
        icon={0xe1ca}
        mirrorIconInRtl
        trailing={permissionMark(installGranted)}
        onActivate={() => void controller.ensureInstall()}
      />
    </>
  );
});

const Compatibility = memo(function Compatibility({ controller }: SectionProps) {
  const dpad = useValue(controller.dpad);
  const mode = useValue(controller.mode);
  return (
    <>
      <SettingRow
        title="Funções D-PAD"
        subtitle="Compatibilidade alternativa para o controle remoto"
        icon={0xe2d0}
        trailing={<DpadCircle value={dpad} />}
        onActivate={() => void controller.toggleDpad()}
      />
      <SettingRow
        title="Modo Automático"
        subtitle="Ativa/Desativa o modo automático do aplicativo"
        icon={0xf047}
        trailing={modeMark(mode)}
        onActivate={() => void controller.toggleMode()}
      />
    </>
  );
});

const Network = memo(function Network({ controller }: SectionProps) {
  const proxy = useValue(controller.proxy);
  return (
    <SettingRow
      title="Conexão"
      subtitle="Utilize essa opção caso não esteja conseguindo se conectar"
      icon={0xe228}
      trailing={connectionMark(proxy)}
      onActivate={() => void controller.toggleConnection()}
    />
  );
});

const SECTIONS = [Options, Permissions, Compatibility, Network];

/** The section an index shows: one past "Compatibilidade" shows "Rede". */
const sectionOf = (index: number) => (index >= 0 && index < SECTIONS.length - 1 ? index : SECTIONS.length - 1);

/**
 * The rows of the visible section. Every section's rows stay drawn and the hidden ones are left out by CSS, so the
 * focus passing along the tabs draws no rows; the screen opens with the visible section's rows alone and draws
 * the others just after. A hidden section is out of the layout and out of the remote's reach.
 */
export function SectionRows({ controller }: { controller: ConfigController }) {
  const shown = sectionOf(useValueAfterFrame(controller.section));
  const [everyDrawn, setEveryDrawn] = useState(false);
  useEffect(() => startTransition(() => setEveryDrawn(true)), []);
  return SECTIONS.map((Section, index) =>
    index === shown || everyDrawn ? (
      // The shown section's rows are the grid's own items, as if nothing stood between.
      <div
        key={index}
        hidden={index !== shown}
        className={index === shown ? undefined : 'lrud-ignore'}
        style={index === shown ? { display: 'contents' } : undefined}
      >
        <Section controller={controller} />
      </div>
    ) : null,
  );
}
