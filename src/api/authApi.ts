import { redactText } from '../base/redact';
import type { ApiClient } from './apiClient';
import { isJsonObject, type JsonObject } from './json';
import { AppUser } from './records/appUser';
import { DriverProfile } from './records/driverProfile';

/** A login answer that lacks what a login needs. */
export class AuthResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthResponseFormatError';
  }
}

function nonEmptyText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The answer of a successful login. */
export class AuthResponse {
  constructor(
    readonly user: AppUser,
    readonly driverProfile: DriverProfile | null,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(json: JsonObject): AuthResponse {
    // The answer's text goes into the error; its tokens must not.
    const describe = () => redactText(JSON.stringify(json));
    const accessToken = nonEmptyText(json, 'accessToken');
    if (accessToken === null) throw new AuthResponseFormatError(`Missing accessToken in auth response: ${describe()}`);
    const refreshToken = nonEmptyText(json, 'refreshToken');
    if (refreshToken === null) throw new AuthResponseFormatError(`Missing refreshToken in auth response: ${describe()}`);
    const user = json.user;
    if (!isJsonObject(user)) throw new AuthResponseFormatError(`Missing user in auth response: ${describe()}`);
    const profile = json.driverProfile ?? null;
    if (profile !== null && !isJsonObject(profile)) throw new TypeError('AuthResponse.driverProfile: expected a JSON object');
    return new AuthResponse(AppUser.fromJson(user), profile === null ? null : DriverProfile.fromJson(profile), accessToken, refreshToken);
  }

  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      driverProfile: this.driverProfile === null ? null : this.driverProfile.toJson(),
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
    };
  }
}

/** The REST API's auth endpoints. */
export class AuthApi {
  constructor(readonly apiClient: ApiClient) {}

  async login(email: string, password: string): Promise<AuthResponse> {
    const response = await this.apiClient.post('/auth/login', { email, password });
    return AuthResponse.fromJson(this.apiClient.unwrap(response));
  }

  async fetchMe(): Promise<AppUser> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/auth/me'));
    if (!isJsonObject(body.user)) throw new TypeError('/auth/me: "user" must be a JSON object');
    return AppUser.fromJson(body.user);
  }

  /** Never fails: the server forgets the refresh token on its own schedule anyway. */
  async logout(refreshToken: string | null): Promise<void> {
    try {
      await this.apiClient.post('/auth/logout', refreshToken === null ? {} : { refreshToken });
    } catch {
      // A sign-out never waits for or depends on the server.
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.failOnEnvelope(await this.apiClient.post('/auth/password-reset/request', { email }));
  }

  async confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void> {
    this.failOnEnvelope(await this.apiClient.post('/auth/password-reset/confirm', { email, code, newPassword }));
  }

  /** Any successful answer, an empty one too, is a success unless it is an error envelope. */
  private failOnEnvelope(response: { status: number; data: unknown }): void {
    if (isJsonObject(response.data) && 'error' in response.data) this.apiClient.unwrap(response);
  }
}
