// Google's OAuth token endpoint: the refresh-token grant only, form-encoded, with the
// service's refusals (unknown client, wrong secret, revoked or unknown refresh token):
// https://developers.google.com/identity/protocols/oauth2/web-server#offline
import type { FakeReply, RouteModule } from "../../server.ts";
import { googleModel, resetGoogle } from "./_model.ts";

const oauthError = (status: number, error: string, description: string): FakeReply => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: { error, error_description: description },
});

export const routeModule: RouteModule = {
  name: "google/oauth",
  register(router, ctx) {
    router.post("google-oauth", "/token", (req) => {
      if (!/application\/x-www-form-urlencoded/i.test(req.headers["content-type"] ?? ""))
        return oauthError(400, "invalid_request", "Invalid Content-Type: expected form data.");
      const form = new URLSearchParams(req.text());
      const grant = form.get("grant_type");
      if (grant !== "refresh_token")
        return oauthError(400, "unsupported_grant_type", `Invalid grant_type: ${grant ?? ""}`);
      const model = googleModel(ctx.store, ctx.clock);
      const client = model.accounts.filter((a) => a.fx.clientId === form.get("client_id"));
      if (client.length === 0) return oauthError(401, "invalid_client", "The OAuth client was not found.");
      if (!client.some((a) => a.fx.clientSecret === form.get("client_secret")))
        return oauthError(401, "invalid_client", "Unauthorized");
      const account = client.find((a) => a.fx.refreshToken === form.get("refresh_token"));
      if (!account || account.fx.revoked)
        return oauthError(400, "invalid_grant", "Token has been expired or revoked.");
      const { token, ttl } = model.issue(account);
      return {
        status: 200,
        body: {
          access_token: token,
          expires_in: ttl,
          scope: "https://www.googleapis.com/auth/drive.readonly",
          token_type: "Bearer",
        },
      };
    });
  },
  reset: resetGoogle,
};
