// A stand-in for one permission of the phone's operating system, answering in the documented
// expo PermissionResponse shape { status, granted, canAskAgain, expires, accessPrivileges? }.
// The system shows its prompt only while the permission is undetermined or refused with
// canAskAgain still true; once the user refused for good (iOS after any refusal, Android after
// "don't ask again") a request answers at once without a prompt.

import { PermissionStatus } from 'expo-modules-core';

export type PermissionStatusValue = 'undetermined' | 'granted' | 'denied';

// The libraries answer with expo-modules-core's enum, whose values are these texts.
const STATUS: Record<PermissionStatusValue, PermissionStatus> = {
  undetermined: PermissionStatus.UNDETERMINED,
  granted: PermissionStatus.GRANTED,
  denied: PermissionStatus.DENIED,
};

/** What the simulated user does when the prompt shows. */
export type PromptAnswer = 'allow' | 'allow-limited' | 'deny' | 'deny-for-good';

export interface FakePermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
  accessPrivileges?: 'all' | 'limited' | 'none';
}

export interface PermissionSystem {
  /** How many times the system prompt was shown. */
  readonly prompts: number;
  /** Sets the stored state, as if the user had answered in an earlier run or in the settings. */
  setState(state: { status: PermissionStatusValue; canAskAgain?: boolean; limited?: boolean }): void;
  /** What the user answers the next prompts (default "deny"). */
  answerWith(answer: PromptAnswer): void;
  /** Makes the next check or request reject, as a broken native module would. */
  failNext(step: 'check' | 'request'): void;
  check(): Promise<FakePermissionResponse>;
  request(): Promise<FakePermissionResponse>;
  reset(): void;
}

export function createPermissionSystem(options: { reportsPrivileges?: boolean } = {}): PermissionSystem {
  let status: PermissionStatusValue = 'undetermined';
  let canAskAgain = true;
  let limited = false;
  let answer: PromptAnswer = 'deny';
  let prompts = 0;
  const failing = new Set<'check' | 'request'>();

  const response = (): FakePermissionResponse => {
    const base: FakePermissionResponse = {
      status: STATUS[status],
      granted: status === 'granted',
      canAskAgain,
      expires: 'never',
    };
    if (!options.reportsPrivileges) return base;
    return { ...base, accessPrivileges: status !== 'granted' ? 'none' : limited ? 'limited' : 'all' };
  };

  const failIfAsked = (step: 'check' | 'request') => {
    if (!failing.delete(step)) return;
    throw new Error(`permission ${step} failed`);
  };

  return {
    get prompts() {
      return prompts;
    },
    setState(state) {
      status = state.status;
      canAskAgain = state.canAskAgain ?? true;
      limited = state.limited ?? false;
    },
    answerWith(next) {
      answer = next;
    },
    failNext(step) {
      failing.add(step);
    },
    async check() {
      failIfAsked('check');
      return response();
    },
    async request() {
      failIfAsked('request');
      if (status === 'granted' || !canAskAgain) return response();
      prompts += 1;
      if (answer === 'allow' || answer === 'allow-limited') {
        status = 'granted';
        limited = answer === 'allow-limited';
        canAskAgain = true;
      } else {
        status = 'denied';
        canAskAgain = answer === 'deny';
      }
      return response();
    },
    reset() {
      status = 'undetermined';
      canAskAgain = true;
      limited = false;
      answer = 'deny';
      prompts = 0;
      failing.clear();
    },
  };
}
