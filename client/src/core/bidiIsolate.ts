const isolateMarks = /[\u2066-\u2069]/g;

/**
 * User text placed inside a translated sentence, wrapped in first-strong isolates so a name in the
 * other script keeps its own direction without reordering the sentence around it. Marks already in
 * the text are dropped: a stray closing mark would end the isolate early. Where the text has an
 * element of its own, `dir="auto"` on that element does the same job.
 */
export function bidiIsolate(text: string): string {
  return `\u2068${text.replace(isolateMarks, '')}\u2069`;
}
