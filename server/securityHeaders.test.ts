import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './standin';

let standIn: StandIn | null = null;
let dir: string | null = null;
afterEach(async () => {
  // The server is closed before the directory it serves from is deleted.
  await standIn?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Reset so that a later test failing before its own start does not close this server a second
  // time.
  standIn = null;
  dir = null;
});

async function servedHeaders(runtimeConfig: Record<string, unknown> | null): Promise<Headers> {
  dir = mkdtempSync(join(tmpdir(), 'app-'));
  // The request for "/" needs a page to answer with.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
  standIn = await startStandIn({ staticDir: dir, runtimeConfig });
  return (await fetch(`${standIn.origin}/`)).headers;
}

function directives(csp: string): Map<string, string[]> {
  // Maps each directive to its values: "img-src 'self' data:" becomes the key img-src with the
  // list 'self', data:.
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));
}

describe('headers of the served app', () => {
  it('name the API, socket and map hosts of the settings instead of any https host', async () => {
    const headers = await servedHeaders({
      apiBaseUrl: 'https://dispatch.example/api',
      socketUrl: 'https://live.dispatch.example',
      mapArchiveUrl: 'https://maps.example/central-europe.pmtiles',
      crashReportDsn: 'https://k3y@o1.ingest.reports.example/7',
    });
    const csp = directives(headers.get('content-security-policy')!);
    const own = standIn!.origin;
    // The order counts here. Settings URLs are reduced to their origins, so paths and the key in
    // the crash report DSN are gone, and each server origin appears again in its ws or wss form.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      own,
      'https://dispatch.example',
      'https://live.dispatch.example',
      own.replace('http', 'ws'),
      'wss://dispatch.example',
      'wss://live.dispatch.example',
      'https://maps.example',
      'https://tile.openstreetmap.org',
      'https://o1.ingest.reports.example',
    ]);
    expect(csp.get('img-src')).toEqual([
      "'self'", 'data:', 'blob:', own, 'https://dispatch.example', 'https://live.dispatch.example', 'https://maps.example', 'https://tile.openstreetmap.org',
    ]);
    // The directive's name is part of the compared pair, so a failure tells which one let in a
    // bare scheme or a wildcard.
    for (const [name, values] of csp) expect([name, values.filter((v) => v === 'https:' || v === 'http:' || v === '*')]).toEqual([name, []]);
    expect(csp.get('form-action')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('allow exactly the phone facilities the app uses', async () => {
    const headers = await servedHeaders(null);
    const features = headers.get('permissions-policy')!.split(', ').map((f) => f.split('='));
    // An empty list "()" turns a feature off, so whatever remains is allowed and must match the
    // list below exactly.
    const allowed = features.filter(([, v]) => v !== '()').map(([f, v]) => `${f}=${v}`);
    expect(allowed).toEqual([
      'geolocation=(self)',
      'screen-wake-lock=(self)',
      'bluetooth=(self)',
      'microphone=(self)',
      'accelerometer=(self)',
      'gyroscope=(self)',
      'magnetometer=(self)',
    ]);
    // arrayContaining lets further features be denied without changing this test.
    expect(features.filter(([, v]) => v === '()').map(([f]) => f)).toEqual(expect.arrayContaining(['camera', 'payment', 'usb', 'display-capture']));
  });
});
