// How much of a script ran: V8's function coverage turned into the share of the script's text that
// lies in functions that were called (the top level counts as one function).

interface Range {
  startOffset: number;
  endOffset: number;
  count: number;
}
export interface ScriptCoverage {
  url: string;
  functions: { ranges: Range[] }[];
}

/** Characters of the script inside code that ran: each character counts by its innermost range. */
export function ranChars(script: ScriptCoverage): number {
  const points: { at: number; start: boolean; range: Range }[] = [];
  for (const f of script.functions)
    for (const r of f.ranges) {
      points.push({ at: r.startOffset, start: true, range: r });
      points.push({ at: r.endOffset, start: false, range: r });
    }
  // At one offset, ends before starts; of two starts, the outer (longer) first; of two ends, the inner first.
  points.sort((a, b) => {
    if (a.at !== b.at) return a.at - b.at;
    if (a.start !== b.start) return a.start ? 1 : -1;
    const la = a.range.endOffset - a.range.startOffset;
    const lb = b.range.endOffset - b.range.startOffset;
    return a.start ? lb - la : la - lb;
  });
  const open: Range[] = [];
  let ran = 0;
  let last = 0;
  for (const p of points) {
    const inner = open[open.length - 1];
    if (inner && inner.count > 0) ran += p.at - last;
    last = p.at;
    if (p.start) open.push(p.range);
    else open.splice(open.lastIndexOf(p.range), 1);
  }
  return ran;
}
