/**
 * Types the import checker for TypeScript callers: `buildGraph` maps each file to its edges, and
 * `check` turns that map into messages, where an empty array means no rule is broken.
 */
export interface ImportEdge {
  /**
   * An edge carries exactly one of `to`, `package` and `unresolved`.
   */
  to?: string;
  package?: string;
  unresolved?: string;
  typeOnly: boolean;
}

export interface ImportRules {
  roots: string[];
  core: RegExp[];
  coreForbidden: RegExp[];
  coreForbiddenPackages: RegExp[];
  widgets: RegExp;
  screens: RegExp;
  materialWeb: RegExp;
  materialWebAllowed: string[];
  cycleEdgesAllowed: string[];
  widgetScreenImportsAllowed: string[];
}

export const RULES: ImportRules;
export function importsOf(path: string, text: string): Array<{ specifier: string; typeOnly: boolean }>;
export function buildGraph(root: string, roots?: string[]): Map<string, ImportEdge[]>;
export function check(graph: Map<string, ImportEdge[]>, rules?: ImportRules): string[];
