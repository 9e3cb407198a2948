import { randomBytes } from 'node:crypto';

export interface StandInUser {
  id: string;
  email: string;
  password: string;
  phone: string | null;
  role: string;
  firstName: string;
  lastName: string;
  avatarUrl: string | null;
  locale: string | null;
  status: string | null;
  ratingAvg: number | null;
  ratingCount: number;
}

export interface AccessGrant {
  userId: string;
  expiresAtMs: number;
}

export const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'fahrer@demo.quorvel.at';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-fahrer-2026';

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The stand-in's whole in-memory world. Route modules keep their own data in `extra`
 * under a key of their own, so they do not step on each other.
 */
export class StandInState {
  readonly users = new Map<string, StandInUser>();
  readonly accessTokens = new Map<string, AccessGrant>();
  readonly refreshTokens = new Map<string, string>();
  readonly extra = new Map<string, unknown>();
  accessTokenTtlMs: number;

  constructor(options: { accessTokenTtlMs?: number } = {}) {
    this.accessTokenTtlMs = options.accessTokenTtlMs ?? 15 * 60_000;
    this.addUser({
      id: 'drv-1001',
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      phone: '+43 660 1234567',
      role: 'DRIVER',
      firstName: 'Lena',
      lastName: 'Huber',
      avatarUrl: null,
      locale: 'de',
      status: 'ACTIVE',
      ratingAvg: 4.8,
      ratingCount: 212,
    });
  }

  addUser(user: StandInUser): StandInUser {
    this.users.set(user.id, user);
    return user;
  }

  userByEmail(email: string): StandInUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((u) => u.email.toLowerCase() === wanted);
  }

  get demoUser(): StandInUser {
    return this.users.get('drv-1001')!;
  }

  issueTokens(userId: string): { accessToken: string; refreshToken: string } {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    this.accessTokens.set(accessToken, { userId, expiresAtMs: Date.now() + this.accessTokenTtlMs });
    this.refreshTokens.set(refreshToken, userId);
    return { accessToken, refreshToken };
  }

  /** The user of a valid access token, or null when it is unknown or expired. */
  userForAccessToken(token: string | null): StandInUser | null {
    if (!token) return null;
    const grant = this.accessTokens.get(token);
    if (!grant || grant.expiresAtMs <= Date.now()) return null;
    return this.users.get(grant.userId) ?? null;
  }

  /** Data of a route module, created on first use. */
  bucket<T>(key: string, create: () => T): T {
    if (!this.extra.has(key)) this.extra.set(key, create());
    return this.extra.get(key) as T;
  }
}

export function userJson(u: StandInUser): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    phone: u.phone,
    role: u.role,
    firstName: u.firstName,
    lastName: u.lastName,
    avatarUrl: u.avatarUrl,
    locale: u.locale,
    status: u.status,
    ratingAvg: u.ratingAvg,
    ratingCount: u.ratingCount,
  };
}
