import type { DesktopAgentLayer } from './desktop-agent-layer';
import type { DesktopSubscriptions } from './desktop-subscriptions';

/**
 * What the previews read from the peer desktop: workspace files of every
 * kind the path actions meet (text, binary, truncated by the desktop's text
 * read, missing), and a conversation whose turn created one HTML file whole
 * and changed another.
 */
export const PREVIEW_WORKSPACE_PATH = '/home/dev/demo';

export const PREVIEW_FILES = {
  text: 'src/app.ts',
  binary: 'assets/logo.png',
  truncated: 'logs/build.log',
  html: 'out/report.html',
  missing: 'src/missing.ts',
} as const;

export const PREVIEW_TEXT = 'export function greet(name: string): string {\n  return `你好，${name}`;\n}\n';
/** Eight bytes of a PNG signature, then a few more with zero bytes among them. */
export const PREVIEW_BINARY = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
export const PREVIEW_TRUNCATED = `${'build step ok\n'.repeat(20_000)}`;
export const PREVIEW_HTML = '<!doctype html><html><head><title>Report</title></head><body><h1>Report</h1></body></html>';

export const PREVIEW_SESSION = 'fixture-previews';
export const PREVIEW_TURN = { rowId: 10, entityId: 'turn-10' } as const;
export const NEW_HTML_PATH = 'out/chart.html';
export const MODIFIED_HTML_PATH = 'out/old.html';

/** The created file: its script draws the bars of a chart on a canvas and says so. */
export const NEW_HTML_LINES = [
  '<!doctype html>',
  '<html><head><title>Chart</title><style>body{font:14px sans-serif;margin:16px}</style></head>',
  '<body><h1 id="title">Weekly builds</h1><canvas id="chart" width="300" height="120"></canvas>',
  '<p id="state">waiting</p>',
  '<script>',
  "var c = document.getElementById('chart').getContext('2d');",
  "[40, 90, 65, 110, 80].forEach(function (h, i) { c.fillStyle = '#134cff'; c.fillRect(10 + i * 58, 120 - h, 40, h); });",
  "document.getElementById('state').textContent = 'drawn';",
  '</script></body></html>',
];

export function absolutePreviewPath(relative: string): string {
  return `${PREVIEW_WORKSPACE_PATH}/${relative}`;
}

/** Puts the preview fixtures on the peer desktop. */
export function seedPreviewFixtures(layer: DesktopAgentLayer, subscriptions: DesktopSubscriptions): void {
  const files = layer.agent.files;
  files.set(absolutePreviewPath(PREVIEW_FILES.text), Buffer.from(PREVIEW_TEXT, 'utf8'));
  files.set(absolutePreviewPath(PREVIEW_FILES.binary), PREVIEW_BINARY);
  files.set(absolutePreviewPath(PREVIEW_FILES.truncated), Buffer.from(PREVIEW_TRUNCATED, 'utf8'));
  files.set(absolutePreviewPath(PREVIEW_FILES.html), Buffer.from(PREVIEW_HTML, 'utf8'));

  const conversation = subscriptions.conversation(PREVIEW_SESSION);
  conversation.doc = { revision: 3, control: { phase: 'idle' } };
  conversation.rows = [
    { kind: 'userInput', rowId: 9, entityId: 'user-9', text: '画一张本周构建次数的图' },
    { kind: 'turnHeader', rowId: PREVIEW_TURN.rowId, entityId: PREVIEW_TURN.entityId, state: 'completed' },
    { kind: 'assistantText', rowId: 11, entityId: 'text-11', text: `图表如下：\n::visualize{"path": "${NEW_HTML_PATH}"}\n::visualize{"path": "${MODIFIED_HTML_PATH}"}` },
  ];
  layer.queries.addSession(PREVIEW_SESSION, {
    revision: 3,
    // The file-change read must name the epoch the conversation is mirrored in.
    logEpoch: conversation.stream.logEpoch,
    fileChanges: {
      [String(PREVIEW_TURN.rowId)]: {
        files: 2,
        additions: NEW_HTML_LINES.length + 1,
        deletions: 1,
        items: [
          { path: `${PREVIEW_WORKSPACE_PATH}/${MODIFIED_HTML_PATH}`, additions: 1, deletions: 1, patches: [{ lines: [' <html>', '-<p>old</p>', '+<p>new</p>', ' </html>'] }] },
          { path: NEW_HTML_PATH, additions: NEW_HTML_LINES.length, deletions: 0, patches: [{ lines: NEW_HTML_LINES.map((l) => `+${l}`) }] },
        ],
      },
    },
  });
}
