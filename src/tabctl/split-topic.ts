// A topic split out of a tab's conversation into a new tab of its own, which reads the digest
// once Claude Code is ready for it; the source tab is told that the topic moved.
import type { SplitResult } from '../shared/tab-control-records';
import { prepareSplit, type MergeContext } from '../tabmerge/tab-merge';
import { newTab, type NewTabDeps } from './new-tab';

export async function splitTopic(ctx: MergeContext, deps: NewTabDeps, a: { from: unknown; topic: unknown; notifySource: boolean }): Promise<SplitResult> {
  const plan = await prepareSplit(ctx, a);
  const made = await newTab(deps, { kind: 'claude', cwd: plan.cwd, label: plan.label, focus: true, prompt: plan.prompt, wait: false });
  let sourceTold = false;
  if (a.notifySource) sourceTold = (await ctx.ask('send', { id: String(plan.src.id), text: plan.notice, enter: true })).ok;
  ctx.log(`split topic: "${plan.label}" from tab ${plan.src.id} -> tab ${made.tab.id}, file ${plan.splitFile}`);
  return { from: { id: plan.src.id, title: plan.title }, tab: made.tab, splitFile: plan.splitFile, messages: plan.messages, sourceTold };
}
