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
  /** The login whose refresh tokens this access token came from. */
  familyId?: string;
}

/**
 * One login's chain of refresh tokens. Each renewal spends the current token and issues a
 * new one; the token spent last stays usable for a short grace, so a client whose renewal
 * answer was lost can renew again. Any other spent token coming back means it was stolen
 * or copied: the whole family (its refresh and access tokens) is revoked.
 */
export interface TokenFamily {
  id: string;
  userId: string;
  current: string;
  previous: string | null;
  previousSpentAtMs: number;
  revoked: boolean;
}

/** How long the refresh token spent last may be used again. */
const REFRESH_GRACE_MS = 30_000;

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
  /** Refresh tokens that are current in their family, with their user. */
  readonly refreshTokens = new Map<string, string>();
  /** Every refresh token ever issued, current or spent, with its family id. */
  readonly refreshTokenFamilies = new Map<string, string>();
  readonly tokenFamilies = new Map<string, TokenFamily>();
  readonly extra = new Map<string, unknown>();
  accessTokenTtlMs: number;
  refreshGraceMs: number;

  constructor(options: { accessTokenTtlMs?: number; refreshGraceMs?: number } = {}) {
    this.accessTokenTtlMs = options.accessTokenTtlMs ?? 15 * 60_000;
    this.refreshGraceMs = options.refreshGraceMs ?? REFRESH_GRACE_MS;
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

  /** A new login: a new token family with its first pair. */
  issueTokens(userId: string): { accessToken: string; refreshToken: string } {
    const family: TokenFamily = { id: randomToken(), userId, current: '', previous: null, previousSpentAtMs: 0, revoked: false };
    this.tokenFamilies.set(family.id, family);
    return this.issueInFamily(family);
  }

  private issueInFamily(family: TokenFamily): { accessToken: string; refreshToken: string } {
    const accessToken = randomToken();
    const refreshToken = randomToken();
    this.accessTokens.set(accessToken, { userId: family.userId, expiresAtMs: Date.now() + this.accessTokenTtlMs, familyId: family.id });
    this.refreshTokens.set(refreshToken, family.userId);
    this.refreshTokenFamilies.set(refreshToken, family.id);
    family.current = refreshToken;
    return { accessToken, refreshToken };
  }

  /**
   * Renews with a refresh token: the current one of its family, or the one spent last
   * within the grace (its unused successor is then dropped). Any other known token
   * revokes its family. Null means the renewal is refused.
   */
  rotateRefreshToken(token: string): { accessToken: string; refreshToken: string } | null {
    const familyId = this.refreshTokenFamilies.get(token);
    const family = familyId === undefined ? undefined : this.tokenFamilies.get(familyId);
    if (!family || family.revoked) return null;
    const now = Date.now();
    if (token === family.current && this.refreshTokens.has(token)) {
      this.refreshTokens.delete(token);
      family.previous = token;
      family.previousSpentAtMs = now;
      return this.issueInFamily(family);
    }
    if (token === family.previous && now - family.previousSpentAtMs <= this.refreshGraceMs) {
      this.refreshTokens.delete(family.current);
      return this.issueInFamily(family);
    }
    this.revokeFamily(family);
    return null;
  }

  /** Ends a login: its refresh tokens and every access token it gave out stop working. */
  revokeFamily(family: TokenFamily): void {
    family.revoked = true;
    this.refreshTokens.delete(family.current);
    for (const [token, grant] of this.accessTokens) if (grant.familyId === family.id) this.accessTokens.delete(token);
  }

  /** Signs the user out everywhere: every family of the user is revoked. */
  revokeUserTokens(userId: string): void {
    for (const family of this.tokenFamilies.values()) if (family.userId === userId) this.revokeFamily(family);
    for (const [token, grant] of this.accessTokens) if (grant.userId === userId) this.accessTokens.delete(token);
  }

  /** The family of a refresh token, current or spent. */
  familyOfRefreshToken(token: string): TokenFamily | null {
    const familyId = this.refreshTokenFamilies.get(token);
    return (familyId === undefined ? undefined : this.tokenFamilies.get(familyId)) ?? null;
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
