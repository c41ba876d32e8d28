// The dev platform's state: users and their sign-ins, one-time codes, organisations with their balance
// records, projects with their services, orders, prepaid cards and certifications, and the ways they
// are created and changed.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { createAccountsState, roundCents, type BalanceRecordRow } from './accounts';
import { Refusal, nonEmptyText } from './replies';
import type { GatewayHandle } from './types';

/** Demo cards, restored by every reset; printed by the CLI. */
export const DEMO_PREPAID_CARDS: readonly { key: string; denomination: number }[] = [
  { key: 'KESTRUNE-DEV-0100', denomination: 100 },
  { key: 'KESTRUNE-DEV-0050', denomination: 50 },
];

/**
 * Holds ids of its organisations, not the objects, so org changes are made in one place.
 * `serviceUrl` mirrors the service created last for this user; earlier projects keep their own
 * URL.
 */
export interface User {
  id: number;
  phone: string | null;
  email: string | null;
  nickname: string;
  inviteCode: string;
  orgIds: number[];
  serviceUrl: string | null;
  certified: { realName: string; idCard: string; certifiedTime: string } | null;
}

/**
 * `paid` and `gift` are separate pots whose sum is the balance a record shows. Change them through
 * `addRecord`, or the newest record no longer matches them.
 */
export interface Org {
  id: number;
  uuid: string;
  name: string;
  isSpecificOrg: boolean;
  paid: number;
  gift: number;
  creditLimit: number | null;
  currentDebt: number | null;
  records: BalanceRecordRow[];
}

export interface Project {
  id: number;
  orgId: number;
  name: string;
  des: string;
  autoDeploy: boolean;
  memberAccessible: boolean;
  createdAt: string;
  service: { id: number; name: string; llmType: string; serviceUrl: string } | null;
}

export interface Order {
  tradeNo: string;
  orgId: number;
  amount: number;
  paid: boolean;
}

export interface Certification {
  uuid: string;
  userId: number;
  orgId: number;
  realName: string;
  idCard: string;
  status: 'PENDING' | 'SUCCESS' | 'FAILED';
  createdAt: number;
  certifiedTime: string | null;
}

/**
 * `usedBy` null means the card can still be spent; once set, `usableCard` refuses it.
 */
export interface PrepaidCard {
  denomination: number;
  usedBy: number | null;
}

/** Sign-in tokens are kept by their hash: the state file holds no token that works. */
export const sessionKey = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
export const freshToken = () => randomBytes(24).toString('hex');
export const now = () => new Date().toISOString();

/**
 * One counter, `nextId`, numbers users, orgs, projects, services and balance records alike, so ids
 * within a kind have gaps. Objects sit in Maps by id or key and are changed in place.
 */
export class PlatformState {
  nextId = 1;
  users = new Map<number, User>();
  accounts = new Map<string, number>();
  /** Hash of a sign-in token → user id. */
  sessions = new Map<string, number>();
  codes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  usedCaptchaNonces = new Set<string>();
  orgs = new Map<number, Org>();
  projects = new Map<number, Project>();
  orders = new Map<string, Order>();
  cards = new Map<string, PrepaidCard>();
  certifications = new Map<string, Certification>();
  accountsState = createAccountsState();

  /** `gateway` is where hosted services are created. */
  constructor(private readonly _gateway: () => Promise<GatewayHandle>) {
    this.reset();
  }

  /**
   * Puts new Maps in place instead of emptying the old ones, so a Map reference taken earlier goes
   * stale: read it through the state each time. The constructor depends on this call too, since
   * the field initialiser leaves `cards` empty.
   */
  reset(): void {
    this.nextId = 1;
    this.users = new Map();
    this.accounts = new Map();
    this.sessions = new Map();
    this.codes = new Map();
    this.usedCaptchaNonces = new Set();
    this.orgs = new Map();
    this.projects = new Map();
    this.orders = new Map();
    // Builds new card objects each time, so a demo card spent before the reset is unused again.
    this.cards = new Map(
      DEMO_PREPAID_CARDS.map((c) => [c.key, { denomination: c.denomination, usedBy: null }]),
    );
    this.certifications = new Map();
    this.accountsState = createAccountsState();
  }

  userIdOf(account: string): number {
    const userId = this.accounts.get(account);
    if (userId === undefined) throw new Error('no such account');
    return userId;
  }

  /** A fresh sign-in token of the user. */
  signIn(userId: number): string {
    const token = freshToken();
    this.sessions.set(sessionKey(token), userId);
    return token;
  }

  /**
   * Does not link the org to anyone: the caller adds its id to a user's `orgIds`. Straight after a
   * reset the first org gets id 1001, and the next thing numbered gets 2.
   */
  createOrg(name: string, isSpecificOrg: boolean): Org {
    const org: Org = {
      id: 1000 + this.nextId++,
      uuid: randomUUID(),
      name,
      isSpecificOrg,
      paid: 0,
      gift: 0,
      creditLimit: null,
      currentDebt: null,
      records: [],
    };
    this.orgs.set(org.id, org);
    return org;
  }

  /**
   * Only 'system-gift' goes to the gift pot; any other type, with its sign, goes to the paid one.
   * With paid 10 and gift 5, a recharge of 20 makes paid 30 and records a balance of 35.
   */
  addRecord(org: Org, changeType: string, changeAmount: number, des: string, createdAt = now()): void {
    if (changeType === 'system-gift') org.gift = roundCents(org.gift + changeAmount);
    else org.paid = roundCents(org.paid + changeAmount);
    // Comes after the pots change, since `currentBalance` is the balance after the record. Newest
    // first means order of insertion: a backdated `createdAt` is not sorted into place. The
    // counter in `transNo` keeps two records of the same millisecond apart.
    org.records.unshift({
      transNo: `T${Date.now()}${this.nextId++}`,
      changeType,
      changeAmount,
      currentBalance: roundCents(org.paid + org.gift),
      createdAt,
      des,
    });
  }

  /**
   * Needs a phone or an email, as one of them becomes the sign-in key; the phone wins when both
   * are given. A default nickname is the phone's last four digits after 用户, else the part of the
   * email before the @, else the id. An account already in use is not refused: its key moves to
   * the new user.
   */
  createUser(account: { phone?: string | null; email?: string | null }, nickname?: string): User {
    const id = this.nextId++;
    const phone = account.phone ?? null;
    const email = account.email ?? null;
    const user: User = {
      id,
      phone,
      email,
      nickname: nickname ?? (phone ? `用户${phone.slice(-4)}` : (email ?? '').split('@')[0] || `用户${id}`),
      inviteCode: `K${String(id).padStart(6, '0')}`,
      orgIds: [],
      serviceUrl: null,
      certified: null,
    };
    this.users.set(id, user);
    this.accounts.set((phone ?? email) as string, id);
    return user;
  }

  /**
   * Waits for the gateway before touching anything, so if it fails to start, project and user stay
   * as they were. The token is registered before the URL is stored or returned. Trailing slashes
   * are cut from the gateway's URL so that exactly one precedes the query.
   */
  async createService(user: User, project: Project, name: string, llmType: string): Promise<string> {
    const gw = await this._gateway();
    const token = freshToken();
    gw.addToken(token);
    const serviceUrl = `${gw.url.replace(/\/+$/, '')}/?token=${token}`;
    project.service = { id: this.nextId++, name, llmType, serviceUrl };
    user.serviceUrl = serviceUrl;
    return serviceUrl;
  }

  createProject(
    orgId: number,
    name: string,
    des = '',
    autoDeploy = false,
    memberAccessible = false,
  ): Project {
    const project: Project = {
      id: this.nextId++,
      orgId,
      name,
      des,
      autoDeploy,
      memberAccessible,
      createdAt: now(),
      service: null,
    };
    this.projects.set(project.id, project);
    return project;
  }

  /**
   * Checks a card without spending it. The stored object itself is returned, so the caller spends
   * the card by setting `usedBy` on it. The key is trimmed before the lookup, so pasted spaces do
   * no harm.
   */
  usableCard(cardKey: unknown): PrepaidCard {
    if (!nonEmptyText(cardKey)) throw new Refusal(400, '请输入充值卡密');
    const card = this.cards.get(cardKey.trim());
    if (!card) throw new Refusal(404, '充值卡不存在');
    if (card.usedBy !== null) throw new Refusal(400, '该充值卡已被使用');
    return card;
  }

  /** What the cashier's "paid" button does; false for an unknown order. */
  completeOrder(tradeNo: string): boolean {
    const order = this.orders.get(tradeNo);
    const org = order ? this.orgs.get(order.orgId) : undefined;
    if (!order || !org) return false;
    // Paying twice credits once: a second call skips this block and still returns true.
    if (!order.paid) {
      order.paid = true;
      this.addRecord(org, 'user-recharge', order.amount, `支付宝充值 ${tradeNo}`);
    }
    return true;
  }

  /**
   * A certification is decided once: after SUCCESS or FAILED, further calls return false and
   * change nothing. FAILED leaves the user's `certified` as it was.
   */
  completeCertification(uuid: string, outcome: 'SUCCESS' | 'FAILED'): boolean {
    const cert = this.certifications.get(uuid);
    const user = cert ? this.users.get(cert.userId) : undefined;
    if (!cert || !user || cert.status !== 'PENDING') return false;
    cert.status = outcome;
    if (outcome === 'SUCCESS') {
      cert.certifiedTime = now();
      user.certified = { realName: cert.realName, idCard: cert.idCard, certifiedTime: cert.certifiedTime };
    }
    return true;
  }
}
