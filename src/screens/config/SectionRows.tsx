import { useValue } from '../../kit/useValue';
import type { ConfigController } from './ConfigController';
import { clearCache, clearFiles } from './maintenance';
import { connectionMark, DpadCircle, modeMark, permissionMark } from './marks';
import { SettingRow } from './SettingRow';

/** The rows of the visible section; an index past "Compatibilidade" shows "Rede". */
export function SectionRows({ controller }: { controller: ConfigController }) {
  const section = useValue(controller.section);
  const storageGranted = useValue(controller.storageGranted);
  const installGranted = useValue(controller.installGranted);
  const dpad = useValue(controller.dpad);
  const mode = useValue(controller.mode);
  const proxy = useValue(controller.proxy);

  switch (section) {
    case 0:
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
    case 1:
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
    case 2:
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
    default:
      return (
        <SettingRow
          title="Conexão"
          subtitle="Utilize essa opção caso não esteja conseguindo se conectar"
          icon={0xe228}
          trailing={connectionMark(proxy)}
          onActivate={() => void controller.toggleConnection()}
        />
      );
  }
}
