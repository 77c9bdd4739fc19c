import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18n, I18nProvider } from '../../generated/i18n';
import { KRouter } from '../../router/router';
import { dismissTopDialog, DialogHost, showDialog } from './dialog';
import { KAlert } from './alert';
import { showSendingAlert } from './sending_alert';

beforeEach(() => {
  I18n.reset();
  KRouter.navigator.reset('/');
});

afterEach(() => {
  act(() => {
    while (dismissTopDialog());
  });
});

// The sign-out question as the side drawer asks it: cancel closes with "cancel", confirm with "yes".
function askLogout() {
  return showDialog<'yes'>((close) => (
    <KAlert
      title="Continue logging out?"
      content=""
      onlyConfirm={false}
      cancel={() => close('cancel')}
      confirm={() => close('yes')}
      cancelText="Cancel"
      confirmText="OK"
    />
  ));
}

function renderHost(locale = { languageCode: 'en' }) {
  return render(
    <I18nProvider locale={locale}>
      <button>opener</button>
      <DialogHost />
    </I18nProvider>,
  );
}

const barrier = () => screen.getByRole('alertdialog').parentElement!.parentElement!;
// Past the double-tap window in which the barrier ignores taps.
const afterDoubleTap = () => new Promise((resolve) => setTimeout(resolve, 320));

// Opens a dialog; the answer comes wrapped, as awaiting a bare promise would wait for the dialog to close.
function open<T>(show: () => Promise<T>): { answer: Promise<T> } {
  let answer!: Promise<T>;
  act(() => {
    answer = show();
  });
  return { answer };
}

describe('showDialog with a KAlert', () => {
  it.each([
    ['Cancel', 'cancel'],
    ['OK', 'yes'],
  ])('answers what the %s button closes it with, and hands the focus back', async (button, expected) => {
    renderHost();
    const opener = screen.getByRole('button', { name: 'opener' });
    opener.focus();
    const { answer } = open(askLogout);

    const dialog = screen.getByRole('alertdialog', { name: 'Continue logging out?' });
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    await afterDoubleTap();
    await userEvent.click(screen.getByRole('button', { name: button }));

    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a tap on the barrier', async () => {
      await afterDoubleTap();
      await userEvent.click(barrier());
    }],
    ['the back action', async () => act(() => void dismissTopDialog())],
    ['its page leaving the stack', async () => act(() => KRouter.navigator.pop())],
  ])('is closed with "cancel" by %s', async (_how, dismiss) => {
    KRouter.navigator.pushPath('/Register');
    renderHost();
    const { answer } = open(askLogout);
    await dismiss();
    await expect(answer).resolves.toBe('cancel');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['the barrier', barrier],
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
    ['OK', () => screen.getByRole('button', { name: 'OK' })],
  ])('takes no tap on %s that is the second of the double tap that opened it', async (_what, target) => {
    // The page's clock, moved by the test: the taps' times do not depend on how busy the machine is.
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    renderHost();
    // The opening tap, at the point where the second one lands.
    const at = (element: Element) => element.getBoundingClientRect();
    const opener = screen.getByRole('button', { name: 'opener' });
    fireEvent.pointerDown(opener, { clientX: at(opener).x, clientY: at(opener).y });
    const { answer } = open(askLogout);
    now += 150;
    await userEvent.click(target());
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    // A tap that began later counts.
    now += 300;
    await userEvent.click(target());
    clock.mockRestore();
    await expect(answer).resolves.not.toBeUndefined();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('takes a tap at once when the opening tap landed elsewhere', async () => {
    renderHost();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'opener' }), { clientX: 200, clientY: 300 });
    const { answer } = open(askLogout);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe('yes');
  });

  it('takes the keyboard at once: Enter on the focused button', async () => {
    renderHost();
    const { answer } = open(askLogout);
    await userEvent.keyboard('{Enter}');
    await expect(answer).resolves.toBe('cancel');
  });

  it('stays open until a callback closes it, and a second close changes nothing', async () => {
    renderHost();
    const confirm = vi.fn();
    let close!: (result: 'cancel' | 'yes') => void;
    const { answer } = open(() =>
      showDialog<'yes'>((c) => {
        close = c;
        return <KAlert title="Power off failed" content="" onlyConfirm confirm={confirm} />;
      }),
    );
    await afterDoubleTap();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();

    act(() => {
      close('yes');
      close('cancel');
    });
    await expect(answer).resolves.toBe('yes');
  });

  it('keeps Tab inside the dialog', async () => {
    renderHost();
    open(askLogout);
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(cancel).toHaveFocus();
    await userEvent.tab();
    expect(ok).toHaveFocus();
    await userEvent.tab();
    expect(cancel).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(ok).toHaveFocus();
  });

  it('lets Escape close only the topmost of two dialogs', async () => {
    renderHost();
    const { answer: first } = open(askLogout);
    const { answer: second } = open(() =>
      showDialog((close) => (
        <KAlert title="Please turn off power first" content="" onlyConfirm confirm={() => close('cancel')} />
      )),
    );
    await userEvent.keyboard('{Escape}');
    await expect(second).resolves.toBe('cancel');
    expect(screen.getByRole('alertdialog', { name: 'Continue logging out?' })).toBeInTheDocument();
    await afterDoubleTap();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(first).resolves.toBe('yes');
  });
});

describe('KAlert', () => {
  it('with onlyConfirm shows the single OK of the current language, whatever texts it is given', () => {
    I18n.reset();
    render(
      <I18nProvider locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <KAlert
          title="关闭电源不成功"
          content="请确保车辆在通信范围内或者寻求管理员帮助"
          onlyConfirm
          confirm={() => {}}
          cancel={() => {}}
          cancelText="取消"
          confirmText="去用车"
        />
      </I18nProvider>,
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['好']);
    expect(screen.getByRole('alertdialog')).toHaveAccessibleDescription(
      '请确保车辆在通信范围内或者寻求管理员帮助',
    );
  });

  it('with an empty content shows the title alone', () => {
    render(
      <KAlert
        title="Start riding?"
        content=""
        onlyConfirm={false}
        confirm={() => {}}
        cancel={() => {}}
        cancelText="Cancel"
        confirmText="Start Riding"
      />,
    );
    const dialog = screen.getByRole('alertdialog', { name: 'Start riding?' });
    expect(dialog).not.toHaveAttribute('aria-describedby');
    expect(dialog.querySelectorAll('p')).toHaveLength(0);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Cancel', 'Start Riding']);
  });
});

describe('showSendingAlert', () => {
  const ask = (send: (close: (result: 'cancel') => void) => Promise<void>) =>
    open(() => showSendingAlert({ title: 'Start riding?', cancelText: 'Cancel', confirmText: 'Start Riding', send }));

  it('holds the dialog while its request runs: one request, a spinner, and Cancel, Escape, the barrier and back do nothing', async () => {
    KRouter.navigator.pushPath('/Register');
    renderHost();
    let answerRequest!: () => void;
    const send = vi.fn(
      (close: (result: 'cancel') => void) =>
        new Promise<void>((resolve) => {
          answerRequest = () => {
            close('cancel');
            resolve();
          };
        }),
    );
    const { answer } = ask(send);
    const confirm = screen.getByRole('button', { name: 'Start Riding' });
    await afterDoubleTap();
    await userEvent.click(confirm);
    await userEvent.click(confirm);
    expect(send).toHaveBeenCalledOnce();
    expect(confirm).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();

    await userEvent.keyboard('{Escape}');
    act(() => void dismissTopDialog());
    await userEvent.click(barrier());
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();

    act(() => answerRequest());
    await expect(answer).resolves.toBe('cancel');
  });

  it('takes taps again when its request ends with the dialog still open', async () => {
    renderHost();
    const send = vi.fn(async () => {});
    const { answer } = ask(send);
    await afterDoubleTap();
    await userEvent.click(screen.getByRole('button', { name: 'Start Riding' }));
    expect(screen.getByRole('button', { name: 'Start Riding' })).not.toHaveAttribute('aria-busy');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe('cancel');
    expect(send).toHaveBeenCalledOnce();
  });
});
