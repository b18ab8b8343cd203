import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Sparkles } from 'lucide-react';
import type { SkillEntry } from '../../../../../transport/conversation/config-options';
import { showAppSheet } from '../../../../components/dialogs/app-sheet';
import type { PageStack } from '../../../../page-stack';
import { Text } from '../../../../text';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './composer-sheets.module.css';

export const SKILLS_SHEET_TITLE = '选择技能';
export const NO_SKILLS_TEXT = '此工作区暂无技能（桌面端安装后可用）';
export const SKILLS_FAILED_PREFIX = '技能列表获取失败：';

/** What choosing a skill writes at the caret. */
export function skillInsertText(name: string): string {
  return `$${name} `;
}

/** The workspace's skills, one row each; disabled ones are marked and can still be chosen. */
export function SkillsSheetBody({ skills, onPick }: { skills: readonly SkillEntry[]; onPick: (name: string) => void }): ReactNode {
  if (skills.length === 0) {
    return (
      <p className={styles.empty} data-testid="skills-empty">
        <Text text={NO_SKILLS_TEXT} />
      </p>
    );
  }
  return (
    <div className={styles.list} data-testid="skills-sheet">
      {skills.map((skill, i) => (
        <Button key={`${skill.id}-${i}`} className={styles.row} onPress={() => onPick(skill.name)} data-testid={`skill-${skill.name}`}>
          <Sparkles size={20} aria-hidden="true" className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              <Text text={`$${skill.name}`} translate={false} />
            </span>
            {skill.description !== null && skill.description !== '' ? (
              <span className={styles.rowSubtitle}>
                <Text text={skill.description} translate={false} maxLines={2} overflow="ellipsis" />
              </span>
            ) : null}
          </span>
          {!skill.enabled ? (
            <span className={styles.rowTrailing}>
              <Text text="已禁用" />
            </span>
          ) : null}
        </Button>
      ))}
    </div>
  );
}

/** Opens the skills sheet; resolves with the chosen skill's name, or undefined when dismissed. */
export function showSkillsSheet(stack: PageStack, skills: readonly SkillEntry[]): Promise<string | undefined> {
  return showAppSheet<string>(stack, (sheet) => <SkillsSheetBody skills={skills} onPick={(name) => sheet.close(name)} />, { title: SKILLS_SHEET_TITLE, maxHeightFraction: 0.6 });
}
