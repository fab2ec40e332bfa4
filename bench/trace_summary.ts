// Summarises a Chromium trace of one page load: where each thread spent its time (self time by
// event name) and when the page's files arrived, in ms from the navigation.

interface TraceEvent {
  name: string;
  ph: string;
  /**
   * Microseconds on the trace's own clock, as is dur; output is converted to milliseconds from the
   * navigation.
   */
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface Span {
  name: string;
  start: number;
  end: number;
  /**
   * Time covered by direct children, taken off the span's length when it closes.
   */
  children: number;
}

export function summariseTrace(json: string, top = 12): string {
  const parsed = JSON.parse(json) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) {
      // Keyed by process and thread together, since a thread id alone need not be unique across
      // processes.
      threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
    }
  }
  // The earliest navigation is the zero point. With none it stays Infinity, and the thread and
  // file passes below then skip every event.
  const navigation = events
    .filter((e) => e.name === 'navigationStart')
    .reduce((min, e) => Math.min(min, e.ts), Infinity);
  const ms = (ts: number) => (ts - navigation) / 1000;
  const lines: string[] = [];

  // Self time by name per thread, from complete events (nested ones subtract from their parent).
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || e.ts < navigation) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const threads = [...byThread.entries()]
    .map(([key, list]) => {
      // Parents must come before their children: by start, and on equal starts the longer event
      // first, since it encloses the shorter.
      list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
      const self = new Map<string, number>();
      const stack: Span[] = [];
      let busy = 0;
      let first = Infinity;
      let last = 0;
      const close = (until: number) => {
        // A span ending exactly at the next start counts as over, so back-to-back events become
        // siblings, not parent and child.
        while (stack.length > 0 && (stack.at(-1) as Span).end <= until) {
          const span = stack.pop() as Span;
          // Self time is the length less the direct children: a span 0-100 holding 20-50, which
          // itself holds 30-40, gives 70, 20 and 10.
          self.set(span.name, (self.get(span.name) ?? 0) + span.end - span.start - span.children);
        }
      };
      for (const e of list) {
        const end = e.ts + (e.dur ?? 0);
        close(e.ts);
        const parent = stack.at(-1);
        // Only the direct parent is charged, so a grandchild is not subtracted twice; a child that
        // outlasts its parent counts only up to the parent's end.
        if (parent) parent.children += Math.min(end, parent.end) - e.ts;
        else {
          // Only outermost events add to busy, as the nested ones already lie within them.
          busy += e.dur ?? 0;
          first = Math.min(first, e.ts);
          last = Math.max(last, end);
        }
        stack.push({ name: e.name, start: e.ts, end, children: 0 });
      }
      // Closes the spans still open after the last event; without this their self time would be
      // lost.
      close(Infinity);
      return { name: threadNames.get(key) ?? key, self, busy, first, last };
    })
    .filter((t) => t.busy > 5000)
    .sort((a, b) => b.busy - a.busy);
  for (const t of threads) {
    lines.push(
      `thread ${t.name}: busy ${(t.busy / 1000).toFixed(0)} ms between ${ms(t.first).toFixed(0)} and ${ms(t.last).toFixed(0)} ms`,
    );
    const names = [...t.self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
    for (const [name, us] of names)
      lines.push(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  }

  // Each file's request and arrival.
  const requests = new Map<string, { url: string; sent: number; done?: number }>();
  for (const e of events) {
    const data = e.args?.data;
    const id = typeof data?.requestId === 'string' ? data.requestId : undefined;
    if (!id || e.ts < navigation) continue;
    if (e.name === 'ResourceSendRequest' && typeof data?.url === 'string') {
      requests.set(id, { url: data.url, sent: e.ts });
    } else if (e.name === 'ResourceFinish') {
      // A finish is matched only to a send met earlier in the list; a file with no finish is
      // printed with a dash.
      const r = requests.get(id);
      if (r) r.done = e.ts;
    }
  }
  lines.push('files: requested → arrived, ms from the navigation');
  for (const r of [...requests.values()].sort((a, b) => a.sent - b.sent)) {
    const file = r.url.replace(/^https?:\/\/[^/]+\//, '/').replace(/\?.*$/, '');
    const done = r.done === undefined ? '—' : ms(r.done).toFixed(0);
    lines.push(`    ${ms(r.sent).toFixed(0).padStart(5)} → ${done.padStart(5)}  ${file}`);
  }
  // Picks up the page's own performance.mark entries, such as bench:first-row, by their prefix.
  const marks = events
    .filter((e) => (e.ph === 'R' || e.ph === 'I' || e.ph === 'n') && e.name.startsWith('bench:'))
    .map((e) => `${e.name} ${ms(e.ts).toFixed(0)} ms`);
  if (marks.length > 0) lines.push(`marks: ${marks.join(', ')}`);
  return lines.join('\n');
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** A sampled CPU profile: self time by function and by file, the largest first. */
export function summariseProfile(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
  top = 25,
): string {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i] as number;
    // A sample is charged the gap up to the next one, and the last gets 0: deltas 100, 200, 300
    // give the three samples 200, 300 and 0.
    selfUs.set(id, (selfUs.get(id) ?? 0) + (deltas[i + 1] ?? 0));
  }
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const frame = (nodes.get(id) as ProfileNode).callFrame;
    // Keeps only what follows the last slash; frames without a URL are grouped as (native).
    const file = frame.url.replace(/^.*\//, '') || '(native)';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    // One function has a separate node for each call path, so the nodes are added up under the
    // printed name.
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  const list = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => `    ${(us / 1000).toFixed(1).padStart(7)} ms  ${name}`);
  return [
    'main thread JavaScript, self time by file:',
    ...list(byFile),
    'by function:',
    ...list(byFunction),
  ].join('\n');
}

/**
 * The profile as a time line: for each slice of `sliceMs`, the functions with the most self time
 * and the capitalised ones (components, classes) most often on the stack.
 */
export function profileTimeline(
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[]; startTime: number },
  zeroUs: number,
  sliceMs = 50,
): string {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; the reverse links let the loop below climb from a sampled node
  // to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const slices = new Map<number, { self: Map<string, number>; onStack: Map<string, number> }>();
  // Runs in the profile's clock, in microseconds, the same clock zeroUs must be given in.
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const id = samples[i] as number;
    const frame = (nodes.get(id) as ProfileNode).callFrame;
    // Skipped only after t has moved on, so later samples keep their right time; a slice with
    // nothing but idle samples gets no line.
    if (frame.functionName === '(idle)') continue;
    // With 50 ms slices, a sample 120,000 µs after zero falls in slice 2, printed as 100 ms;
    // samples before zero get negative slices. The sample's whole gap goes to this slice, even if
    // it runs past the slice's end.
    const k = Math.floor((t - zeroUs) / 1000 / sliceMs);
    const slice = slices.get(k) ?? { self: new Map(), onStack: new Map() };
    slices.set(k, slice);
    const us = deltas[i + 1] ?? 0;
    slice.self.set(frame.functionName || '(anon)', (slice.self.get(frame.functionName) ?? 0) + us);
    // Counts a name once per sample, so a component nested in itself does not get the same time
    // twice.
    const seen = new Set<string>();
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const name = (nodes.get(p) as ProfileNode).callFrame.functionName;
      // Takes a capital followed by a small letter: App passes, useState and URL do not.
      if (/^[A-Z][a-z]/.test(name) && !seen.has(name)) {
        seen.add(name);
        // Every matching ancestor receives the full time, so these figures overlap and can add up
        // to more than the slice's busy time.
        slice.onStack.set(name, (slice.onStack.get(name) ?? 0) + us);
      }
    }
  }
  const lines = [`main thread by ${sliceMs} ms slice (busy ms; top self; top on the stack):`];
  // Slice numbers need a numeric comparison, as the default sort would put 10 before 2.
  for (const k of [...slices.keys()].sort((a, b) => a - b)) {
    const s = slices.get(k) as { self: Map<string, number>; onStack: Map<string, number> };
    const busy = [...s.self.values()].reduce((a, b) => a + b, 0) / 1000;
    const best = (m: Map<string, number>, n: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
        .join(', ');
    lines.push(
      `  ${String(k * sliceMs).padStart(5)} ms: ${busy.toFixed(0).padStart(3)}; ${best(s.self, 3)}; ${best(s.onStack, 4)}`,
    );
  }
  return lines.join('\n');
}
