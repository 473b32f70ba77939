/** Records of the realtime protocol. TODO(realtime): WebsocketResponse, AuthResponse. */
export class AuthResponse {
  static readonly codecName = 'AuthResponse';
  static fromJson(_json: unknown): AuthResponse {
    return new AuthResponse();
  }
}
