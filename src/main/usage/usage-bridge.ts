// The window bridge's handlers of the usage, model-list and default-model requests.
import { claudeInfo, restoreSavedDefaultModel } from './claude-default-model';
import { getModelList } from './model-list';
import { fetchUsage } from './usage-fetch';

export function usageBridgeHandlers() {
  return {
    fetchUsage: (_w: number, force?: unknown) => fetchUsage(force),
    listModels: (_w: number, force?: unknown) => getModelList(force),
    claudeInfo: (_w: number, cwd?: unknown, sessionId?: unknown) => claudeInfo(cwd, sessionId),
    restoreDefaultModel: async (_w: number) => restoreSavedDefaultModel(),
  };
}
