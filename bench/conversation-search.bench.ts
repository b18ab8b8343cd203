import { bench, describe } from 'vitest';
import { buildChatItems } from '../src/ui/screens/conversation/turn/chat-items';
import type { Row } from '../src/ui/screens/conversation/turn/row-fields';
import { buildConversationSearchMatches } from '../src/ui/screens/conversation/search/conversation-search-matches';

/**
 * 1200 loaded rows: turns of a user message, a tool call with 20 KB of
 * output and a reply. After the first refresh the rows' searched texts and
 * their folded forms are kept by row, so a refresh only scans (target: under
 * 8 ms a refresh).
 */
function rows(): Row[] {
  const out: Row[] = [];
  const output = 'compiled chunk of the build output line\n'.repeat(512);
  for (let i = 0; out.length < 1200; i++) {
    const base = i * 4 + 1;
    out.push({ kind: 'turnHeader', rowId: base, entityId: `t-${base}`, state: 'completedSuccess' });
    out.push({ kind: 'userInput', rowId: base + 1, text: `请检查第 ${i} 个模块的构建` });
    out.push({ kind: 'toolCall', rowId: base + 2, toolName: 'Bash', input: { command: `npm run build -- --module ${i}` }, status: 'completed', output: { text: output } });
    out.push({ kind: 'assistantText', rowId: base + 3, text: `第 ${i} 个模块构建通过，needle ${i % 7 === 0 ? 'found' : 'absent'}。`, state: 'completed' });
  }
  return out;
}

describe('in-conversation search', () => {
  const items = buildChatItems(rows());
  buildConversationSearchMatches(items, 'needle found');

  bench('refresh of the matches over 1200 loaded rows with 20 KB tool outputs, after the first', () => {
    buildConversationSearchMatches(items, 'needle found');
  });
});
