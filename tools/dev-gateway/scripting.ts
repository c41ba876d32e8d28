// What tests script the dev gateway to do instead of its normal answers: handshake settings, method
// rules (delay, withhold, error, payload), queued reply plans and the demo agent's switches.
import { planReply, type AgentTurn, type ReplyPlan } from './agent';
import type { Connection } from './protocol';
import type { DevGatewayOptions, MethodRule, RequestFrame, ScriptedReply } from './types';

export interface Withheld {
  conn: Connection;
  frame: RequestFrame;
}

export class GatewayScript {
  sendChallenge = true;
  refusal: unknown = undefined;
  helloSessionKey: string | null = 'main';
  identity: unknown = null;
  agentOn = true;
  paceMs = 30;
  /** "chat.history" answers every stored message, whatever limit was asked. */
  fullHistory = false;
  readonly rules = new Map<string, MethodRule & { left: number }>();
  withheld: Withheld[] = [];
  replies: ScriptedReply[] = [];

  constructor(private readonly _opts: DevGatewayOptions) {
    this.reset();
  }

  /** Back to the options the gateway was started with. */
  reset(): void {
    this.replies = [];
    this.rules.clear();
    this.withheld = [];
    this.sendChallenge = this._opts.sendChallenge ?? true;
    this.refusal = undefined;
    this.helloSessionKey = 'main';
    this.identity = null;
    this.agentOn = this._opts.agent ?? true;
    this.paceMs = this._opts.paceMs ?? 30;
    this.fullHistory = false;
  }

  intercept(method: string, rule: MethodRule): void {
    this.rules.set(method, { ...rule, left: rule.times ?? Infinity });
  }

  /** The rule for one request of `method`, used up by it. */
  takeRule(method: string): (MethodRule & { left: number }) | undefined {
    const rule = this.rules.get(method);
    if (rule) {
      rule.left--;
      if (rule.left <= 0) this.rules.delete(method);
    }
    return rule;
  }

  /** Takes the withheld requests (of one method, or all) out of the queue. */
  takeWithheld(method?: string): Withheld[] {
    const release = this.withheld.filter((item) => method === undefined || item.frame.method === method);
    this.withheld = this.withheld.filter((item) => !release.includes(item));
    return release;
  }

  /** The plan of a "chat.send": the next scripted reply, else the demo agent's (or a hang when it is off). */
  planFor(turn: AgentTurn): ReplyPlan {
    const script = this.replies.shift();
    return script
      ? typeof script === 'function'
        ? script(turn)
        : script
      : this.agentOn
        ? planReply(turn)
        : { text: '', hang: true };
  }
}
