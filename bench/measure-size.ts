import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Where each stretch of a generated file came from: [line, column, source index], in order. */
function decodeMappings(mappings: string): [number, number, number][] {
  const out: [number, number, number][] = [];
  let source = 0;
  const state = [0, 0, 0, 0];
  mappings.split(';').forEach((line, lineIndex) => {
    state[0] = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      state[0] = (state[0] as number) + (fields[0] as number);
      if (fields.length > 1) {
        source += fields[1] as number;
        out.push([lineIndex, state[0] as number, source]);
      }
    }
  });
  return out;
}

/** "preact" for ".../node_modules/preact/dist/x.js", "@scope/name" for scoped packages. */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? null);
}

const gz = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;

export interface SizeReport {
  /** Gzipped bytes loaded before the page's own code runs (entry script, its static imports, CSS). */
  initialJs: number;
  initialCss: number;
  /** Gzipped bytes of scripts loaded later (dynamic imports). */
  lazyJs: number;
  /** Gzipped bytes per origin of the code: "receiver" for the project's own, else the package. */
  byOrigin: Record<string, { initial: number; lazy: number }>;
}

/** Sizes of the built page in `pageDir`, split by origin with the scripts' source maps. */
export function measureSize(pageDir: string): SizeReport {
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g))
    initial.add(match[1] as string);
  const assets = listAssets(pageDir);
  const report: SizeReport = { initialJs: 0, initialCss: 0, lazyJs: 0, byOrigin: {} };
  for (const asset of assets) {
    const isInitial = initial.has(asset);
    const body = readFileSync(join(pageDir, asset));
    if (asset.endsWith('.css')) {
      if (isInitial) report.initialCss += gz(body);
      continue;
    }
    if (isInitial) report.initialJs += gz(body);
    else report.lazyJs += gz(body);
    for (const [origin, text] of splitByOrigin(body.toString('utf8'), join(pageDir, `${asset}.map`))) {
      const entry = report.byOrigin[origin] ?? { initial: 0, lazy: 0 };
      report.byOrigin[origin] = entry;
      if (isInitial) entry.initial += gz(text);
      else entry.lazy += gz(text);
    }
  }
  return report;
}

function listAssets(pageDir: string): string[] {
  return readdirSync(join(pageDir, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`);
}

/** The generated text of a script grouped by the package its stretches came from. */
function splitByOrigin(code: string, mapPath: string): Map<string, string> {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const lines = code.split('\n');
  const groups = new Map<string, string[]>();
  const segments = decodeMappings(map.mappings);
  for (let i = 0; i < segments.length; i++) {
    const [line, column, source] = segments[i] as [number, number, number];
    const next = segments[i + 1];
    const text = lines[line] ?? '';
    const end = next && next[0] === line ? next[1] : text.length;
    const origin = packageOf(map.sources[source] ?? '') ?? 'receiver';
    const group = groups.get(origin) ?? [];
    group.push(text.slice(column, end));
    groups.set(origin, group);
  }
  return new Map([...groups].map(([origin, parts]) => [origin, parts.join('')]));
}
