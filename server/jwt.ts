import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

// HS256 tokens signed with the server's secret: the anon key, the service key and users' access tokens.

export type Claims = JWTPayload & { role?: string; [key: string]: unknown };

export class Jwt {
  private key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Claims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** The claims of a token signed with our secret and not expired; throws otherwise. */
  async verify(token: string): Promise<Claims> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    return payload as Claims;
  }
}
