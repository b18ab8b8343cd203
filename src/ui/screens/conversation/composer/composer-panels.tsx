/*
 * Shows suggestions for the composer and hands the text of the pressed one to the owner. One
 * choice, commands if there are some and files otherwise, decides the rows, the title, the row
 * keys and the main text's style. Each loosely typed entry goes through suggestionTextsOf, whose
 * main text is both what the row displays and what onPick receives. The panel keeps no state of
 * its own, so showing, refreshing and closing it depend on the props.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { X } from 'lucide-react';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { Text, useTr } from '../../../text';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './composer-panels.module.css';

export interface ComposerPanelsProps {
  readonly commands: readonly TextMap[];
  readonly files: readonly TextMap[];
  /**
   * Receives the main text unchanged, including the trailing space of a sub-agent.
   */
  readonly onPick: (text: string) => void;
  readonly onClose: () => void;
}

/** What a row writes into the composer, and the line under it. */
export function suggestionTextsOf(entry: TextMap, commandMode: boolean): { main: string; second: string | null } {
  if (!commandMode) {
    // The first field that is a string wins, even an empty one; with neither a string the main
    // text is empty.
    const path = typeof entry.path === 'string' ? entry.path : typeof entry.relativePath === 'string' ? entry.relativePath : '';
    return { main: path, second: null };
  }
  const name = textForm(entry.name);
  const description = textForm(entry.description);
  if (entry.kind === 'subagent') return { main: `@${name} `, second: `子智能体 · ${description}` };
  return { main: `/${name}`, second: description === '' ? null : description };
}

/** The suggestions above the composer: commands and sub-agents, else files; nothing when both lists are empty. */
export function ComposerPanels({ commands, files, onPick, onClose }: ComposerPanelsProps): ReactNode {
  // The hook has to run before the early return, since React needs the same hooks on each render.
  const t = useTr();
  if (commands.length === 0 && files.length === 0) return null;
  const commandMode = commands.length > 0;
  // With one command and three files, the files stay hidden.
  const list = commandMode ? commands : files;
  return (
    <section className={styles.panel} data-testid="composer-panels" data-mode={commandMode ? 'command' : 'file'} aria-label={t(commandMode ? '命令 · 能力' : '文件')}>
      <div className={styles.header}>
        <span className={styles.title}>
          <Text text={commandMode ? '命令 · 能力' : '文件'} />
        </span>
        <Button className={styles.close} aria-label={t('收起候选面板')} onPress={() => onClose()} data-testid="composer-panel-close">
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
      <div className={styles.rows} role="list">
        {list.map((entry, i) => {
          // For a sub-agent the row below rebuilds the second line from its parts, so the label is
          // translated and the description is not.
          const { main, second } = suggestionTextsOf(entry, commandMode);
          // Doubles as the row's test id. The React key adds the index, because two commands may
          // share kind and name.
          const key = commandMode ? `slash-${textForm(entry.kind)}-${textForm(entry.name)}` : `file-${i}`;
          return (
            <div role="listitem" key={`${key}-${i}`}>
              <Button className={styles.row} onPress={() => onPick(main)} data-testid={key}>
                <span className={commandMode ? styles.main : `${styles.main} ${styles.mono}`}>
                  <Text text={main} translate={false} />
                </span>
                {second !== null ? (
                  <span className={styles.second}>
                    {entry.kind === 'subagent' ? (
                      <>
                        <Text text="子智能体 · " />
                        <Text text={textForm(entry.description)} translate={false} />
                      </>
                    ) : (
                      <Text text={second} translate={false} />
                    )}
                  </span>
                ) : null}
              </Button>
            </div>
          );
        })}
      </div>
    </section>
  );
}
