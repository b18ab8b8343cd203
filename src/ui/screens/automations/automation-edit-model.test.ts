/*
 * Drives the scheduled-task editor's model against a simulated desktop and checks what reaches
 * that desktop and what the user is told. A setup helper builds the model from a stored task and
 * collects the messages, close calls and log lines, so a test edits, saves and then reads those
 * lists. The cases cover the keys and order of a saved update, validation, overlapping or late
 * saves, and the one-time catalog load. Provider labels, grouping and the mode mapping are tested
 * as plain functions without a desktop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { AutomationEntry } from '../../../transport/conversation/automation-client';
import { queriesAgainstPeer } from '../../../../testing/queries-harness';
import { _providerLabel, catalogFromView, groupCatalog } from './automation-catalog';
import type { AutomationHost } from './automation-host';
import {
  _modeOf,
  AutomationEditModel,
  MSG_BAD_CRON,
  MSG_NO_COMPUTER,
  MSG_NO_WEEKDAY,
  MSG_PROMPT_EMPTY,
  MSG_SAVE_NOT_FOUND,
  MSG_TITLE_EMPTY,
} from './automation-edit-model';

/**
 * The task's own scope. It differs from the host's active workspace in setup, so a save that used
 * the active one would fail the comparisons.
 */
const SCOPE = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };

/**
 * Mixes usable entries with the shapes the catalog has to drop: a level that is a number, a model
 * with an empty id, a provider with an empty id and an item that is no map. Three records remain.
 */
const VIEW = {
  providers: [
    {
      providerId: 'grandel-api',
      providerName: 'Grandel',
      models: [
        { modelId: 'g-large', config: { optionSpecs: { reasoningLevel: { values: ['low', 'high', 7] } } } },
        { modelId: 'g-mini' },
        { modelId: '' },
      ],
    },
    { providerId: 'acme', providerName: 'Acme Cloud', models: [{ modelId: 'a-1', config: { optionSpecs: { reasoningLevel: { values: ['medium'] } } } }] },
    { providerId: '', providerName: 'Nameless', models: [{ modelId: 'x' }] },
    'not a provider',
  ],
};

/**
 * A daily 09:00 task whose rule and cron text agree, so an unedited save counts as no schedule
 * change. The extra fields are spread last and so replace any default, the scope included.
 */
function stored(extra: TextMap = {}): TextMap {
  return {
    automationId: 'a1',
    title: 'Nightly',
    prompt: 'run the tests',
    cronExpr: '00 09 * * *',
    mode: 'plan',
    scheduleRule: { unit: 'daily', interval: 1, hour: 9, minute: 0 },
    modelSelection: { providerId: 'acme', modelId: 'a-1', options: { reasoningLevel: 'medium' } },
    ...SCOPE,
    ...extra,
  };
}

/**
 * Builds the model and its simulated desktop from the same stored task. Passing bridge false gives
 * the host a null bridge, which stands for no connected computer.
 */
function setup(raw: TextMap = stored(), { bridge = true, view = VIEW as unknown }: { bridge?: boolean; view?: unknown } = {}) {
  // The desktop gets a copy of the task, so it doesn't share the top-level object that the entry
  // is built on.
  const peer = queriesAgainstPeer({ automations: [{ ...raw }], modelSelectionView: view });
  const messages: string[] = [];
  const closed: true[] = [];
  const lines: string[] = [];
  const host: AutomationHost = {
    bridge: bridge ? peer.bridge : null,
    activeWorkspace: { workspacePath: '/elsewhere' },
    modelSelectionView: () => peer.queries.modelSelectionView(),
  };
  const model = new AutomationEditModel(new AutomationEntry(raw), {
    host,
    showMessage: (text) => messages.push(text),
    close: (v) => closed.push(v),
    log: (line) => lines.push(line),
  });
  const automations = peer.desktop.automations;
  return { model, messages, closed, lines, automations, desktop: peer.desktop };
}

/** The update the desktop received: its keys in order and its values. */
function sentUpdate(automations: ReturnType<typeof setup>['automations']): TextMap {
  // Fails unless exactly one update arrived, so the callers also prove that a save isn't sent
  // twice.
  const calls = automations.callsOf('updateAutomation');
  expect(calls).toHaveLength(1);
  return calls[0];
}

/**
 * The keys that open an update, in the order expected on the wire. The second is left out when the
 * task's identity is empty.
 */
const HEAD = ['workspacePath', 'workspaceIdentity', 'automationId', 'title', 'prompt'];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the save sends only what changed', () => {
  // Each row gives a name, the stored task, the edit, and the fields expected after the common
  // head. The key order of that last object counts too.
  it.each<[string, TextMap, (m: AutomationEditModel) => void, TextMap]>([
    ['nothing changed: the scope, "automationId", "title" and "prompt" only', stored(), () => {}, {}],
    [
      'custom with new text: "cronExpr", "scheduleRule" null and the edited flag',
      stored({ scheduleRule: null, cronExpr: '*/5 * * * *' }),
      (m) => m.setCron(' 0 */2 * * * '),
      { cronExpr: '0 */2 * * *', scheduleRule: null, scheduleEditedByUser: true },
    ],
    ['"继承默认": "modelSelection" null', stored(), (m) => m.clearModel(), { modelSelection: null }],
    [
      'a model chosen after "继承默认" sends the selection instead',
      stored(),
      (m) => {
        // Clearing also drops the held level "medium", so the pick that follows has none to carry
        // and the expected selection has no options.
        m.clearModel();
        m.pickModel({ label: 'Grandel API', levels: [], model: 'g-mini', pid: 'grandel-api' });
      },
      { modelSelection: { providerId: 'grandel-api', modelId: 'g-mini' } },
    ],
    [
      'a model whose levels hold the kept level sends it along',
      stored(),
      (m) => m.pickModel({ label: 'Acme', levels: ['low', 'medium'], model: 'a-2', pid: 'acme' }),
      { modelSelection: { providerId: 'acme', modelId: 'a-2', options: { reasoningLevel: 'medium' } } },
    ],
    ['the selected mode chip tapped again still sends "mode"', stored(), (m) => m.tapMode('plan'), { mode: 'plan' }],
    [
      'a typed 500 under every N minutes sends 59',
      stored({ scheduleRule: { unit: 'minute', interval: 5 } }),
      (m) => m.editNumber('automation-sched-interval', '500'),
      { cronExpr: '*/59 * * * *', scheduleRule: { unit: 'minute', interval: 59, hour: 0, minute: 0 }, scheduleEditedByUser: true },
    ],
    [
      'a task without a rule switched to "每天" sends its cron, a daily rule and the edited flag',
      stored({ scheduleRule: null, cronExpr: '*/5 * * * *' }),
      (m) => m.setKind('daily'),
      { cronExpr: '00 09 * * *', scheduleRule: { unit: 'daily', interval: 1, hour: 9, minute: 0 }, scheduleEditedByUser: true },
    ],
    [
      'the mode and a changed schedule go in the desktop\'s order',
      stored(),
      (m) => {
        // The spaces are trimmed before the text is read as a number, so the hour becomes 18 and
        // the cron changes from 09 to 18.
        m.editNumber('automation-sched-hour', ' 18 ');
        m.tapMode('yolo');
      },
      { cronExpr: '00 18 * * *', mode: 'yolo', scheduleRule: { unit: 'daily', interval: 1, hour: 18, minute: 0 }, scheduleEditedByUser: true },
    ],
  ])('%s', async (_, raw, edit, rest) => {
    const { model, automations, closed, messages } = setup(raw);
    edit(model);
    await model.save();
    const sent = sentUpdate(automations);
    // The order is compared separately because toEqual on objects ignores the order of keys.
    expect(Object.keys(sent)).toEqual([...HEAD, ...Object.keys(rest)]);
    expect(sent).toEqual({ ...SCOPE, automationId: 'a1', title: raw.title, prompt: raw.prompt, ...rest });
    expect(messages).toEqual([]);
    expect(closed).toEqual([true]);
    expect(model.snapshot.saving).toBe(false);
  });

  it('the typed text of a number field stays as typed while the held value is used', () => {
    const { model } = setup(stored({ scheduleRule: { unit: 'minute', interval: 5 } }));
    expect(model.numberText('automation-sched-interval')).toBe('5');
    model.editNumber('automation-sched-interval', '500');
    expect(model.numberText('automation-sched-interval')).toBe('500');
    // 500 is cut to 200, the upper end of the interval range. The 59 in the save table is a
    // further limit, applied when the minute schedule is built.
    expect(model.snapshot.schedule.interval).toBe(200);
    model.editNumber('automation-sched-interval', '5x');
    // "5x" is no whole number, so the text changes while the value from the edit before, 200,
    // stays.
    expect([model.numberText('automation-sched-interval'), model.snapshot.schedule.interval]).toEqual(['5x', 200]);
  });

  it('the two interval fields share one text, made from the value when first drawn', () => {
    const { model } = setup(stored({ scheduleRule: null }));
    model.setKind('everyHours');
    model.editNumber('automation-sched-minute', '7');
    // A change of kind leaves the typed texts alone, so the 7 entered for the hourly schedule
    // shows again in the daily one.
    model.setKind('daily');
    expect(model.numberText('automation-sched-minute')).toBe('7');
    // This field wasn't drawn or typed in before, so its text is made now from the held hour, 9.
    expect(model.numberText('automation-sched-hour')).toBe('9');
    model.setKind('everyMinutes');
    expect(model.numberText('automation-sched-interval')).toBe('5');
  });

  it('the title and prompt are sent trimmed, with the task\'s own workspace scope', async () => {
    // An empty identity must leave the key out of the update altogether, not send it as an empty
    // text.
    const { model, automations } = setup(stored({ workspaceIdentity: '' }));
    model.setTitle('  Morning  ');
    model.setPrompt('\nsummarise\n');
    await model.save();
    const sent = sentUpdate(automations);
    expect(Object.keys(sent)).toEqual(['workspacePath', 'automationId', 'title', 'prompt']);
    expect(sent).toMatchObject({ workspacePath: '/home/dev/demo', title: 'Morning', prompt: 'summarise' });
  });

  it('a non-map answer shows the not-found message and the page stays', async () => {
    const { model, automations, messages, closed } = setup();
    // An answer that is no map reaches the model as null, which it treats as a task that wasn't
    // updated.
    automations.updateAnswer = 'ok';
    await model.save();
    expect(messages).toEqual([MSG_SAVE_NOT_FOUND]);
    expect(closed).toEqual([]);
    expect(model.snapshot.saving).toBe(false);
  });

  it('a failed save shows the error unchanged, logs it, and keeps every edit', async () => {
    const { model, automations, messages, closed, lines } = setup();
    automations.fail('updateAutomation', 'disk full');
    model.setTitle('Edited');
    await model.save();
    expect(messages).toEqual(['保存失败：ChannelRpcError: disk full']);
    expect(lines).toContain('[automation] 更新失败: ChannelRpcError: disk full');
    expect(closed).toEqual([]);
    expect([model.snapshot.title, model.snapshot.saving]).toEqual(['Edited', false]);
  });

  it('one save at a time: a second tap while saving sends nothing more', async () => {
    const { model, automations } = setup();
    automations.holdNext('updateAutomation');
    const first = model.save();
    // Waits until the request has reached the desktop, so the second save runs while the first is
    // truly under way.
    await vi.waitFor(() => expect(automations.calls).toHaveLength(1));
    expect(model.snapshot.saving).toBe(true);
    // Returns at once because saving is already true; if it sent its own request, the count at the
    // end would be 2.
    await model.save();
    automations.releaseHeld();
    await first;
    expect(automations.callsOf('updateAutomation')).toHaveLength(1);
  });

  it('an answer after the page closed changes nothing and shows nothing', async () => {
    const { model, automations, messages, closed } = setup();
    automations.holdNext('updateAutomation');
    const saving = model.save();
    await vi.waitFor(() => expect(automations.calls).toHaveLength(1));
    // The page goes away while the answer is still held back. After its release, save has to see
    // the disposed model and neither show a message nor close again.
    model.dispose();
    automations.releaseHeld();
    await saving;
    expect([messages, closed]).toEqual([[], []]);
  });
});

describe('validation, in order, sends nothing', () => {
  // Rows may break more than one rule, and the one message expected shows which check comes first:
  // with title and prompt both empty, the title is reported. The optional last column is the
  // bridge flag, true when left out.
  it.each<[string, TextMap, (m: AutomationEditModel) => void, string, boolean?]>([
    ['an empty title', stored(), (m) => { m.setTitle('  '); m.setPrompt(''); }, MSG_TITLE_EMPTY],
    ['an empty prompt', stored(), (m) => { m.setPrompt(' \n'); m.setKind('weekly'); }, MSG_PROMPT_EMPTY],
    ['weekly without a day, also when the stored rule had none', stored({ scheduleRule: { unit: 'weekly', weekdays: [] } }), () => {}, MSG_NO_WEEKDAY],
    ['an empty custom cron, even with nothing else changed', stored({ scheduleRule: null, cronExpr: '' }), () => {}, MSG_BAD_CRON],
    ['no bridge', stored(), () => {}, MSG_NO_COMPUTER, false],
  ])('%s', async (_, raw, edit, message, bridge = true) => {
    const { model, messages, automations, closed } = setup(raw, { bridge });
    edit(model);
    await model.save();
    expect(messages).toEqual([message]);
    // A refused save leaves the page open with the saving flag down, so the user can correct the
    // input and try again.
    expect([automations.calls, closed, model.snapshot.saving]).toEqual([[], [], false]);
  });
});

describe('the model catalog', () => {
  it('loads once, in the view\'s order, skipping providers and models without an id', async () => {
    const { model, desktop } = setup();
    model.start();
    // The second start must do nothing; the count of getView requests at the end proves that one
    // load ran.
    model.start();
    // Already true without waiting, because the load runs up to its first await inside start.
    expect(model.snapshot.catalogLoading).toBe(true);
    await vi.waitFor(() => expect(model.snapshot.catalog).not.toBeNull());
    // The flag falls in the same run of code that set the catalog, so no further wait is needed.
    expect(model.snapshot.catalogLoading).toBe(false);
    expect(model.snapshot.catalog).toEqual([
      { label: 'Grandel API', levels: ['low', 'high'], model: 'g-large', pid: 'grandel-api' },
      { label: 'Grandel API', levels: [], model: 'g-mini', pid: 'grandel-api' },
      { label: 'Acme', levels: ['medium'], model: 'a-1', pid: 'acme' },
    ]);
    expect(desktop.received.filter((r) => r.command === 'getView')).toHaveLength(1);
  });

  it('an answer without providers gives an empty catalog, not none', async () => {
    const { model } = setup(stored(), { view: { providers: [] } });
    model.start();
    await vi.waitFor(() => expect(model.snapshot.catalog).toEqual([]));
  });

  it('without a bridge nothing is asked and the row stays inert', async () => {
    const { model, desktop } = setup(stored(), { bridge: false });
    model.start();
    // Gives pending promise callbacks a turn, so a request sent slightly late would still be
    // noticed.
    await Promise.resolve();
    expect([model.snapshot.catalog, model.snapshot.catalogLoading, desktop.received]).toEqual([null, false, []]);
  });

  it('a failed load is silent: the catalog stays none and the stored model is kept', async () => {
    const { model, lines } = setup();
    // The bridge is present here, so the load gets past its bridge check and fails at the view
    // request itself.
    const failing: AutomationHost = { bridge: { channel: { call: () => Promise.reject(new Error('x')) } }, activeWorkspace: null, modelSelectionView: () => Promise.reject(new Error('no active computer')) };
    const m = new AutomationEditModel(model.entry, { host: failing, showMessage: () => {}, close: () => {}, log: (l) => lines.push(l) });
    m.start();
    // start has already raised the flag, so seeing it false means that the load has ended, not
    // that it hasn't begun.
    await vi.waitFor(() => expect(m.snapshot.catalogLoading).toBe(false));
    expect([m.snapshot.catalog, m.snapshot.modelId, m.snapshot.reasoningLevel]).toEqual([null, 'a-1', 'medium']);
  });

  it.each<[string, string, string, string]>([
    ['an id with both "grandel" and "-api"', 'Grandel-API-eu', 'whatever', 'Grandel API'],
    ['a brand id without "-api"', 'team-ovenna', '', 'Ovenna'],
    ['the first brand that applies', 'openrouter-spark-plan', '', 'Spark Plan'],
    ['no brand: the first word of the name', 'acme', 'Acme Cloud', 'Acme'],
    ['no brand and a name that begins with white space: empty', 'acme', ' Acme', ''],
    ['no brand and no name: the id', 'Local-LLM', '', 'Local-LLM'],
    ['opencode-go', 'opencode-go', '', 'OCG'],
  ])('provider label: %s', (_, id, name, label) => {
    expect(_providerLabel(id, name)).toBe(label);
  });

  it('groups keep the order in which their labels first occur', () => {
    // Both "Beta" and "Beta two" shorten to the label "Beta", so two providers fall into one group
    // although "Alpha" stands between them.
    const records = catalogFromView({
      providers: [
        { providerId: 'b', providerName: 'Beta', models: [{ modelId: 'b1' }] },
        { providerId: 'a', providerName: 'Alpha', models: [{ modelId: 'a1' }] },
        { providerId: 'b2', providerName: 'Beta two', models: [{ modelId: 'b3' }] },
      ],
    });
    expect(groupCatalog(records).map((g) => [g.label, g.records.map((r) => r.model)])).toEqual([
      ['Beta', ['b1', 'b3']],
      ['Alpha', ['a1']],
    ]);
  });

  // The stored task holds the level "medium". An empty list of levels says nothing against it, so
  // it is kept; a list without it drops it.
  it.each<[string, string[], string | null]>([
    ['a model lacking the held level drops it', ['low', 'high'], null],
    ['a model without levels keeps the held level', [], 'medium'],
    ['a model that has the held level keeps it', ['medium'], 'medium'],
  ])('%s', (_, levels, kept) => {
    const { model } = setup();
    model.pickModel({ label: 'X', levels, model: 'x-1', pid: 'x' });
    expect([model.snapshot.providerId, model.snapshot.modelId, model.snapshot.reasoningLevel]).toEqual(['x', 'x-1', kept]);
  });
});

describe('mode', () => {
  // The columns are the tapped mode, the stored word and the chip shown. A tap wins over the
  // stored word, and an unknown word such as "turbo" falls back to the default.
  it.each<[string | null, string, string]>([
    [null, '', 'default'],
    [null, 'edit', 'autonomous'],
    [null, 'guarded', 'autonomous'],
    [null, 'ask', 'yolo'],
    [null, 'full', 'yolo'],
    [null, 'build', 'build'],
    [null, 'yolo', 'yolo'],
    [null, 'turbo', 'default'],
    ['plan', 'ask', 'plan'],
  ])('tapped %s over stored %j shows %s', (tapped, stored, shown) => {
    expect(_modeOf(tapped, stored)).toBe(shown);
  });
});
