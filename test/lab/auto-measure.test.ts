import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_FILE_PATH } from '../../lab/internet';
import { CULL_TIMEOUT_MS, FINAL_BYTES, WARMUP_BYTES } from '../../src/controller/auto/measure';
import { netTcpConnect } from '../../src/controller/auto/socks5';
import { startAutoRig, type AutoRig } from './auto-rig';

// Every protocol and transport of the lab; the sixth server makes six culls and five finalists.
const IDS = ['nl', 'de', 'fi', 'se', 'pl', 'cz'];

let rig: AutoRig;

beforeAll(async () => {
  rig = await startAutoRig(IDS, { rates: Object.fromEntries(IDS.map((id) => [id, 10])) });
});

afterAll(async () => {
  await rig?.stop();
});

/**
 * Reads the server's whole request record, so it describes one measurement only if the record was
 * cleared just before.
 */
const paths = (id: string) => rig.lab.server(id).network.requests.map((r) => r.path);

describe('measure through each probe port of the stand-in core', () => {
  it.each([10, 40, 150])(
    'reads every server within a tenth of its rate at %d Mbit/s',
    async (rate) => {
      const m = rig.measurement();
      for (const id of IDS) rig.lab.server(id).setRate(rate);
      const readings: Record<string, number> = {};
      for (const id of IDS) {
        rig.lab.server(id).network.clearRequests();
        readings[id] = await m.measure(rig.probe(id));
        // Below 20 Mbit/s the second target is tried; at or above it, it is not.
        expect(paths(id)).toEqual(rate < 20 ? [BIG_FILE_PATH, '/__down'] : [BIG_FILE_PATH]);
      }
      // The tolerance scales with the rate: at 150 Mbit/s a reading of 136 passes and 134 is off;
      // at 10 the limits are 9 and 11.
      const isOff = (mbps: number) => Math.abs(mbps - rate) > rate / 10;
      // A busy machine can hold up one download long enough to read it 10-15 % low at 150
      // Mbit/s; such a server is measured once more, and a wrong measurement is off both times.
      for (const [id, mbps] of Object.entries(readings)) {
        if (isOff(mbps)) readings[id] = await m.measure(rig.probe(id));
      }
      const off = Object.entries(readings).filter(([, mbps]) => isOff(mbps));
      // The rate is part of both sides only so that a failure message names it next to the servers
      // that were off.
      expect({ rate, off }).toEqual({ rate, off: [] });
    },
  );
});

describe('cull and the failures that read 0', () => {
  it("reads a stopped server's cull as 0 at once", async () => {
    await rig.lab.server('se').stop();
    try {
      const asked = Date.now();
      expect(await rig.measurement().cull(rig.probe('se'))).toBe(0);
      // A stopped server fails the dial itself, so the 0 must come without waiting for the time
      // budget.
      expect(Date.now() - asked).toBeLessThan(1000);
    } finally {
      await rig.lab.server('se').start();
    }
  });

  it("reads a black-holed server's cull as 0 within its time budget", async () => {
    await rig.lab.server('fi').upstreamDown('blackhole');
    try {
      const asked = Date.now();
      expect(await rig.measurement().cull(rig.probe('fi'))).toBe(0);
      // A black hole gives no answer and no error, so only the timer can end the cull. The lower
      // bound shows that it waited; the 50 ms allow for timer inaccuracy.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(CULL_TIMEOUT_MS - 50);
      expect(Date.now() - asked).toBeLessThan(CULL_TIMEOUT_MS + 1000);
    } finally {
      await rig.lab.server('fi').upstreamUp();
    }
  });

  it('reads a target that answers 503 as 0, and the probe as not alive', async () => {
    const nl = rig.lab.server('nl');
    // The same broken target is seen through four calls: both speed readings turn it into 0,
    // `probeOk` into false and `getText` into null.
    nl.network.setFault('status');
    try {
      const m = rig.measurement();
      expect(await m.cull(rig.probe('nl'))).toBe(0);
      expect(await m.measure(rig.probe('nl'))).toBe(0);
      expect(await m.probeOk(rig.lab.settings.googleUrl, rig.probe('nl'), 2000)).toBe(false);
      expect(await m.getText(rig.lab.settings.googleUrl, rig.probe('nl'), 2000)).toBeNull();
    } finally {
      nl.network.setFault('none');
    }
  });

  it('accepts a 200 with the whole file for a range, and stops at the wanted count', async () => {
    const nl = rig.lab.server('nl');
    nl.setRate(null);
    nl.network.setFault('ignore-range');
    const sockets: Socket[] = [];
    // Opens real connections but keeps each socket, so the bytes that truly arrived can be added
    // up after the measurement has ended.
    const counting = (port: number, host: string): Socket => {
      const socket = netTcpConnect(port, host);
      sockets.push(socket);
      return socket;
    };
    try {
      expect(await rig.measurement(counting).measure(rig.probe('nl'))).toBeGreaterThan(0);
      const received = sockets.reduce((sum, s) => sum + s.bytesRead, 0);
      // The file is 110 MiB; the download stops after its 1.5 MB plus one chunk and the headers.
      expect(received).toBeGreaterThanOrEqual(FINAL_BYTES);
      // 128 KiB covers the last chunk and the headers; reading on through the whole file would go
      // far beyond it.
      expect(received).toBeLessThan(FINAL_BYTES + 128 * 1024);
    } finally {
      nl.network.setFault('none');
    }
  });

  it('counts the bytes received when the timer fires mid-body', async () => {
    const de = rig.lab.server('de');
    de.setRate(10);
    const m = rig.measurement();
    const asked = Date.now();
    // At 10 Mbit/s, 800 ms bring at most 1 MB, less than the 1.5 MB asked for, so the timer and
    // not the byte count ends this download.
    const mbps = await m.download(
      rig.probe('de'),
      rig.lab.settings.googleUrl,
      FINAL_BYTES,
      WARMUP_BYTES,
      800,
      true,
      false,
    );
    expect(Date.now() - asked).toBeLessThan(1200);
    // A precision of -1 accepts a difference below 5, so readings between 5 and 15 pass; a cut-off
    // download must not read as 0.
    expect(mbps).toBeCloseTo(10, -1);
  });
});
