/**
 * The syntax highlighter with the grammars of the supported languages. Heavy:
 * only modules of the turn views import it, so it loads with their chunk and
 * stays off the first-load path.
 */
import { createLowlight } from 'lowlight';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import dart from 'highlight.js/lib/languages/dart';
import diff from 'highlight.js/lib/languages/diff';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import gradle from 'highlight.js/lib/languages/gradle';
import groovy from 'highlight.js/lib/languages/groovy';
import ini from 'highlight.js/lib/languages/ini';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import lua from 'highlight.js/lib/languages/lua';
import markdown from 'highlight.js/lib/languages/markdown';
import objectivec from 'highlight.js/lib/languages/objectivec';
import perl from 'highlight.js/lib/languages/perl';
import php from 'highlight.js/lib/languages/php';
import powershell from 'highlight.js/lib/languages/powershell';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import scala from 'highlight.js/lib/languages/scala';
import scss from 'highlight.js/lib/languages/scss';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/** One node of a parse tree: a text value, or children under an optional class. */
export type ParseNode =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'element'; readonly className: string | null; readonly children: readonly ParseNode[] };

/** The platform's syntax highlighter as this module uses it. */
export interface SyntaxHighlighter {
  /** Parses code under a grammar name; throws on failure. */
  parse(language: string, code: string): readonly ParseNode[];
  /** The highlighter answers to this name (a grammar or one of its aliases). */
  registered(language: string): boolean;
}

interface HastText {
  type: 'text';
  value: string;
}
interface HastElement {
  type: 'element';
  properties?: { className?: unknown };
  children: readonly HastNode[];
}
type HastNode = HastText | HastElement | { type: string };

/**
 * The highlighter splits a dotted scope into pieces, the later ones suffixed
 * with underscores ("char.escape" becomes "char" and "escape_"): put the
 * dotted name back together so that the palette sees the scope it names.
 */
export function scopeOfClassList(list: unknown): string | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  const pieces = list.map((piece, i) => {
    const text = String(piece);
    const suffix = '_'.repeat(i);
    return i > 0 && text.endsWith(suffix) ? text.slice(0, text.length - i) : text;
  });
  return pieces.join('.');
}

function convert(nodes: readonly HastNode[]): ParseNode[] {
  const out: ParseNode[] = [];
  for (const node of nodes) {
    if (node.type === 'text') out.push({ type: 'text', value: (node as HastText).value });
    else if (node.type === 'element') {
      const element = node as HastElement;
      out.push({ type: 'element', className: scopeOfClassList(element.properties?.className), children: convert(element.children) });
    }
  }
  return out;
}

/** The grammar names handed to the highlighter ("html", "toml" and others come as aliases). */
export const GRAMMARS = {
  bash, c, cpp, csharp, css, dart, diff, dockerfile, go, gradle, groovy, ini, java, javascript, json, kotlin, lua,
  markdown, objectivec, perl, php, powershell, python, ruby, rust, scala, scss, sql, swift, typescript, xml, yaml,
};

export type GrammarName = keyof typeof GRAMMARS;

/**
 * The grammars whose code a grammar's own may hold (a script in html, a shell line in a Dockerfile): they
 * are registered with it, so embedded code is coloured just as when every grammar is there.
 */
export const EMBEDDED_GRAMMARS: Readonly<Partial<Record<GrammarName, readonly GrammarName[]>>> = {
  dart: ['markdown'],
  dockerfile: ['bash'],
  javascript: ['css', 'xml'],
  markdown: ['xml'],
  typescript: ['css', 'xml'],
  xml: ['css', 'javascript'],
  yaml: ['ruby'],
};

/** Names the highlighter answers to through another grammar's aliases. */
export const ALIAS_GRAMMARS: Readonly<Record<string, GrammarName>> = { html: 'xml', toml: 'ini' };

const isGrammar = (name: string): name is GrammarName => Object.hasOwn(GRAMMARS, name);

/**
 * Creates the highlighter. A grammar is registered the first time code is asked for in it (with those its
 * code may embed): registering all of them up front costs the first code block shown far more than its own.
 * A name that is neither a grammar nor a known alias registers them all, as that cost is rare.
 */
export function createSyntaxHighlighter(grammars: Readonly<Record<GrammarName, (typeof GRAMMARS)[GrammarName]>> = GRAMMARS): SyntaxHighlighter {
  const lowlight = createLowlight();
  let all = false;
  const registerGrammar = (name: GrammarName): void => {
    if (lowlight.registered(name)) return;
    lowlight.register(name, grammars[name]);
    for (const embedded of EMBEDDED_GRAMMARS[name] ?? []) registerGrammar(embedded);
  };
  const registerFor = (language: string): void => {
    if (all || lowlight.registered(language)) return;
    const grammar = isGrammar(language) ? language : ALIAS_GRAMMARS[language];
    if (grammar !== undefined) {
      registerGrammar(grammar);
      if (lowlight.registered(language)) return;
    }
    all = true;
    for (const name of Object.keys(GRAMMARS) as GrammarName[]) registerGrammar(name);
  };
  return {
    // Classes come without a prefix so they are the palette's own names.
    parse: (language, code) => {
      registerFor(language);
      return convert(lowlight.highlight(language, code, { prefix: '' }).children as readonly HastNode[]);
    },
    registered: (language) => {
      registerFor(language);
      return lowlight.registered(language);
    },
  };
}
