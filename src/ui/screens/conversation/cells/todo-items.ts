import { textForm } from '../../../../core/content/payload-guard';
import { toolInputArgs } from '../turn/tool-labels';
import type { Row } from '../turn/row-fields';

/** One item of a to-do list: "pending", "in_progress", "completed" or another word. */
export interface TodoItem {
  readonly status: string;
  readonly title: string;
}

/** The to-do items of a "TodoWrite" call, or none when its "todos" hold no usable item. */
export function todosOf(row: Row): TodoItem[] | null {
  const todos = toolInputArgs(row)?.todos;
  if (!Array.isArray(todos) || todos.length === 0) return null;
  const items: TodoItem[] = [];
  for (const element of todos as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const map = element as Record<string, unknown>;
    const title = textForm(map.content).trim();
    if (title === '') continue;
    items.push({ status: map.status === undefined || map.status === null ? 'pending' : textForm(map.status), title });
  }
  return items.length === 0 ? null : items;
}

/** The item the header names: the first in progress, else the first not done, else the last. */
export function todoFocus(items: readonly TodoItem[]): TodoItem {
  return items.find((i) => i.status === 'in_progress') ?? items.find((i) => i.status !== 'completed') ?? items[items.length - 1];
}

const ACTIVE_STATUSES = new Set(['running', 'inputStreaming', 'pending', 'waiting']);

/** The call is still at work, or its turn is. */
export function todoActive(row: Row, turnRunning: boolean): boolean {
  return ACTIVE_STATUSES.has(textForm(row.status)) || turnRunning;
}
