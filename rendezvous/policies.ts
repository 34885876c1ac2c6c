import type { RendezvousOptions } from './options';
import { limitsAddresses } from './scope';
import type { JoinPolicy, SetupPolicy } from './store';

export interface SetupPolicies {
  /** For the local and the global scope: the whole of such a deployment's users. */
  shared: SetupPolicy;
  /** For a public network: no more than its share of all sessions, and its IPv6 blocks limited. */
  public: SetupPolicy;
}

/** What a setup may take, by the kind of scope it comes from. */
export function setupPolicies(options: RendezvousOptions): SetupPolicies {
  const shared: SetupPolicy = {
    lifetimeMs: options.sessionLifetimeMs,
    maxSessionsPerScope: options.maxSessionsPerScope,
    maxSetupsPerScope: options.maxSetupsPerScope,
    maxSessionsPerAddress: options.maxSessionsPerAddress,
    maxSetupsPerAddress: options.maxSetupsPerAddress,
    maxSessionsTotal: options.maxSessionsTotal,
    setupWindowMs: options.setupWindowMs,
  };
  // However the limits are set, one network or block never holds more than its share of all.
  const share = Math.max(1, Math.floor((options.maxSessionsTotal * options.maxSharePercent) / 100));
  return {
    shared,
    public: {
      ...shared,
      maxSessionsPerScope: Math.min(options.maxSessionsPerScope, share),
      blockLimits: [
        { maxSessions: Math.min(options.maxSessionsPer56, share), maxSetups: options.maxSetupsPer56 },
        { maxSessions: Math.min(options.maxSessionsPer48, share), maxSetups: options.maxSetupsPer48 },
      ],
    },
  };
}

export function policyFor(policies: SetupPolicies, scope: string): SetupPolicy {
  return limitsAddresses(scope) ? policies.shared : policies.public;
}

export function joinPolicy(options: RendezvousOptions): JoinPolicy {
  return {
    maxFailuresPerAddress: options.maxFailuresPerAddress,
    failureWindowMs: options.failureWindowMs,
    maxFailuresPerScope: options.maxFailuresPerScope,
    scopeFailureWindowMs: options.scopeFailureWindowMs,
  };
}
