import type { ReactNode } from 'react';
import { type DirectionRun, directionRuns } from '../bidiIsolate';

function Runs({ runs }: { runs: DirectionRun[] }): ReactNode {
  const [first, ...rest] = runs;
  if (!first) return null;
  const head = (
    <span className="one-line-run" dir={first.dir}>
      {first.text}
    </span>
  );
  if (rest.length === 0) return head;
  return (
    <>
      {head}
      <span className="one-line-rest">
        <Runs runs={rest} />
      </span>
    </>
  );
}

/**
 * User text on one line, cut at its logical end. A plain ellipsis cuts at the visual end of the
 * line, which in mixed text is the start of a word in the other direction ("…ay night"); here each
 * run of one direction is cut in its own box, and later runs give way before earlier ones.
 * `className` gives the box (one line, hidden overflow, an ellipsis) as for plain text.
 */
export function OneLineText({
  text,
  className,
  testId,
}: {
  text: string;
  className?: string;
  testId?: string;
}) {
  const { dir, runs } = directionRuns(text.replace(/\s+/g, ' ').trim());
  const cls = className ? `one-line ${className}` : 'one-line';
  return (
    <span className={cls} dir={dir} data-testid={testId}>
      {runs.length > 1 ? (
        <span className="one-line-runs">
          <Runs runs={runs} />
        </span>
      ) : (
        text
      )}
    </span>
  );
}
