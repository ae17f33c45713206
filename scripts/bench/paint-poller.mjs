// Watches a display for a colour from a worker thread of its own, so reading the screen keeps
// its pace while the main thread serves the portal (TLS handshakes, logging) and reads /proc.
// Each poll reads a few one-pixel-wide columns of the screen over a kept-open X connection.
// Times are process.hrtime (CLOCK_MONOTONIC, the same clock in every thread), in ns as bigint.
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { columnsShow, connectX11 } from './x11.mjs';

/**
 * Starts a poller for `display`. poll(deadlineMs) resolves with {at, periodsMs} once every
 * column shows a run of `minRun` pixels of `colour` (`at` is the hrtime of the read that showed
 * it), or {at: null, periodsMs} after the deadline or stop().
 */
export async function startPaintPoller({ display, columns, colour, tolerance, minRun, sleepMs }) {
  const worker = new Worker(new URL(import.meta.url), {
    workerData: { display, columns, colour, tolerance, minRun, sleepMs },
  });
  const waiting = new Map();
  let nextId = 0;
  let failure = null;
  worker.on('message', (message) => {
    if (message.type === 'ready') waiting.get('ready')?.resolve();
    if (message.type === 'result') {
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      w?.resolve({ at: message.at === null ? null : BigInt(message.at), periodsMs: message.periodsMs });
    }
    if (message.type === 'error') {
      failure = new Error(message.message);
      for (const w of waiting.values()) w.reject(failure);
      waiting.clear();
    }
  });
  worker.on('error', (error) => {
    failure = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  });
  await new Promise((resolve, reject) => waiting.set('ready', { resolve, reject }));
  waiting.delete('ready');
  return {
    poll(deadlineMs) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      const result = new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ type: 'poll', id, deadlineMs });
      return result;
    },
    stop() {
      worker.postMessage({ type: 'stop' });
    },
    async close() {
      await worker.terminate();
    },
  };
}

async function runWorker() {
  const { display, sleepMs, ...paint } = workerData;
  let x;
  try {
    x = await connectX11(display);
  } catch (error) {
    parentPort.postMessage({ type: 'error', message: error.message });
    return;
  }
  let stopped = false;
  let busy = false;
  parentPort.on('message', async (message) => {
    if (message.type === 'stop') {
      stopped = true;
      return;
    }
    if (message.type !== 'poll' || busy) return;
    busy = true;
    stopped = false;
    const start = process.hrtime.bigint();
    const deadline = start + BigInt(Math.round(message.deadlineMs * 1e6));
    const periodsMs = [];
    let last = null;
    let at = null;
    try {
      while (!stopped && process.hrtime.bigint() < deadline) {
        const now = process.hrtime.bigint();
        if (last !== null) periodsMs.push(Number(now - last) / 1e6);
        last = now;
        if (await columnsShow(x, paint)) {
          at = process.hrtime.bigint();
          break;
        }
        await sleep(sleepMs);
      }
      parentPort.postMessage({ type: 'result', id: message.id, at: at === null ? null : at.toString(), periodsMs });
    } catch (error) {
      parentPort.postMessage({ type: 'error', message: error.message });
    } finally {
      busy = false;
    }
  });
  parentPort.postMessage({ type: 'ready' });
}

if (!isMainThread && workerData?.display) runWorker();
