// What CONTINUE does with the host's answer for a folder: start fresh, resume exactly the
// newest conversation by its id, or hand the user the picker because it looks open elsewhere.
// No DOM here, so the rule is tested in Node.
import { isSessionId } from '../../shared/session-id';

export const WARN_OPEN_HERE = 'THAT CONVERSATION IS ALREADY OPEN IN ANOTHER TAB - PICK ANOTHER, OR START FRESH';
export const WARN_OPEN_ELSEWHERE = 'THAT CONVERSATION LOOKS OPEN IN ANOTHER WINDOW - PICK ANOTHER, OR START FRESH';

export type ContinueStep =
  | { kind: 'fresh' }
  | { kind: 'resume'; id: string }
  | { kind: 'pick'; warning: string };

/** The host's ContinueCheck (or a failed answer, null) to the step to take. */
export function continueStep(check: unknown): ContinueStep {
  if (!check || typeof check !== 'object') return { kind: 'fresh' };
  const c = check as { id?: unknown; looksLive?: unknown; openInQuorvel?: unknown };
  // An id that is not a conversation id is never handed on as a resume argument.
  if (!isSessionId(c.id)) return { kind: 'fresh' };
  if (c.looksLive !== true) return { kind: 'resume', id: c.id };
  return { kind: 'pick', warning: c.openInQuorvel === true ? WARN_OPEN_HERE : WARN_OPEN_ELSEWHERE };
}
