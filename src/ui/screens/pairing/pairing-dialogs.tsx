import type { ReactNode } from 'react';
import type { PageStack } from '../../page-stack';
import { useTr } from '../../text';
import { showChoiceDialog } from '../../components/dialogs/choice-dialog';

export const UNOFFICIAL_TITLE = '连接非官方服务器？';
export const UNOFFICIAL_BEFORE = '该链接的服务器不是官方 {officialHost}（当前：';
export const UNOFFICIAL_AFTER = '）。仅当你明确知道该服务器可信时才继续；连接后消息与凭据会发往该服务器。';
export const REBIND_QUESTION_TITLE = '改绑这台电脑的账号？';
export const REBIND_QUESTION = '该电脑当前绑定账号 {from}，将改为 {to}。改绑后旧账号在此电脑上的连接会失效。';

function UnofficialBody({ officialHost, host }: { officialHost: string; host: string }): ReactNode {
  const t = useTr();
  // The app's words are translated before the host names go in.
  return (
    <span>
      {t(UNOFFICIAL_BEFORE).replace('{officialHost}', officialHost)}
      {host}
      {t(UNOFFICIAL_AFTER)}
    </span>
  );
}

function RebindBody({ from, to }: { from: string; to: string }): ReactNode {
  const t = useTr();
  return <span>{t(REBIND_QUESTION).replace('{from}', from).replace('{to}', to)}</span>;
}

/** Whether to pair with a server other than the official one; dismissing answers no. */
export function showUnofficialHostQuestion(stack: PageStack, officialHost: string, host: string): Promise<boolean> {
  return showChoiceDialog(stack, {
    title: UNOFFICIAL_TITLE,
    body: <UnofficialBody officialHost={officialHost} host={host} />,
    okLabel: '继续连接',
    okTestId: 'pairing-unofficial-host-ok',
  });
}

/** Whether a computer bound to account `from` moves to `to`. */
export function showRebindQuestion(stack: PageStack, from: string, to: string): Promise<boolean> {
  return showChoiceDialog(stack, { title: REBIND_QUESTION_TITLE, body: <RebindBody from={from} to={to} />, okLabel: '改绑' });
}
