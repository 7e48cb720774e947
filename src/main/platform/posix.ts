import type { Platform } from './index';

export const posix: Platform = {
  name: 'posix',
  isElevated: () => typeof process.geteuid === 'function' && process.geteuid() === 0,
};
