import { useRef, useState } from 'react';
import { KAlert } from './alert';
import { CANCEL, showDialog, type DialogClose, type DialogHold } from './dialog';

export interface SendingAlertProps {
  title: string;
  cancelText: string;
  confirmText: string;
  /**
   * The confirm: sends its request and decides what follows, usually closing the dialog. Until it has
   * finished, the confirm button spins and nothing else closes the dialog.
   */
  send: (close: DialogClose<typeof CANCEL>) => Promise<void>;
}

/**
 * Opens a two-button `KAlert` whose confirm sends a request. While the request runs, its outcome is what
 * the user gets: Cancel, Escape, the barrier and the back action take no part, and a second tap on the
 * confirm sends nothing more.
 */
export function showSendingAlert(props: SendingAlertProps): Promise<typeof CANCEL> {
  return showDialog((close, hold) => <SendingAlert {...props} close={close} hold={hold} />);
}

function SendingAlert({
  title,
  cancelText,
  confirmText,
  send,
  close,
  hold,
}: SendingAlertProps & { close: DialogClose<typeof CANCEL>; hold: DialogHold }) {
  const [busy, setBusy] = useState(false);
  // Two taps within one frame both see busy false: the ref answers at once.
  const sending = useRef(false);
  const confirm = async () => {
    if (sending.current) return;
    sending.current = true;
    hold(true);
    setBusy(true);
    try {
      await send(close);
    } finally {
      sending.current = false;
      hold(false);
      setBusy(false);
    }
  };
  return (
    <KAlert
      title={title}
      content=""
      onlyConfirm={false}
      cancelText={cancelText}
      confirmText={confirmText}
      busy={busy}
      cancel={() => close(CANCEL)}
      confirm={() => void confirm()}
    />
  );
}
