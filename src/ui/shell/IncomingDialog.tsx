import { formatDeviceId } from "../../shared/id.js";
import type { ScreenRecord } from "../../shared/screens.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { ScreenTiles } from "../components/ScreenTiles.js";
import type { IncomingRequest } from "../session/engineTypes.js";

interface IncomingDialogProps {
  request: IncomingRequest;
  screens: readonly ScreenRecord[];
  selectedScreenId: string | null;
  onSelectScreen: (id: string) => void;
  onAccept: (screen: ScreenRecord | null) => void;
  onReject: () => void;
}

export function IncomingDialog({ request, screens, selectedScreenId, onSelectScreen, onAccept, onReject }: IncomingDialogProps) {
  const background = request.mode === "background";
  const selected = screens.find((screen) => screen.id === selectedScreenId) ?? null;
  return (
    <Dialog
      title={background ? "Solicitação de Gerenciamento em 2º Plano" : "Solicitação de Acesso Remoto"}
      width={560}
      testId="incoming-dialog"
      footer={
        <>
          <Button onClick={onReject}>Recusar</Button>
          <Button
            variant="primary"
            disabled={!background && !selected}
            onClick={() => onAccept(background ? null : selected)}
            data-testid="incoming-accept"
          >
            {background ? "Permitir Acesso em 2º Plano" : "Aceitar e Compartilhar Tela"}
          </Button>
        </>
      }
    >
      <p className="incoming-name">{`${request.requesterName} deseja conectar`}</p>
      <p className="muted">{`Origem: ${formatDeviceId(request.fromId)} (${request.requesterPlatform})`}</p>
      {background && (
        <p>O administrador solicita acesso a processos, serviços, arquivos e terminal em segundo plano (sem capturar sua tela nem mover o mouse).</p>
      )}
      {!background && screens.length > 1 && (
        <>
          <p className="row-title">Escolha qual monitor compartilhar:</p>
          <ScreenTiles screens={screens} selectedId={selectedScreenId} onSelect={onSelectScreen} />
        </>
      )}
    </Dialog>
  );
}
