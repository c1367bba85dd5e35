// A browser of the server's pages without a window: cookies kept, forms posted, redirects not followed.
export class Browser {
  cookies = new Map<string, string>();
  private remember(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const [name, value] = pair!.split("=");
      if (value) this.cookies.set(name!, value);
      else this.cookies.delete(name!);
    }
  }
  private headers(extra: Record<string, string> = {}) {
    return { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; "), ...extra };
  }
  async get(url: string) {
    const res = await fetch(url, { headers: this.headers(), redirect: "manual" });
    this.remember(res);
    return { res, text: await res.text() };
  }
  async post(url: string, form: Record<string, string>, extra: Record<string, string> = {}) {
    const res = await fetch(url, {
      method: "POST",
      headers: this.headers({ "Content-Type": "application/x-www-form-urlencoded", ...extra }),
      body: new URLSearchParams(form).toString(),
      redirect: "manual",
    });
    this.remember(res);
    return { res, text: await res.text() };
  }
}

export const csrfOf = (text: string) => /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? "";


/** A browser logged in to admin.php with an administrator key. */
export async function loggedInBrowser(adminUrl: string, adminKey: string): Promise<Browser> {
  const b = new Browser();
  const { text } = await b.get(adminUrl);
  const r = await b.post(adminUrl, { op: "login", csrf: csrfOf(text), adminKey });
  if (r.res.status !== 303) throw new Error(`login recusado: HTTP ${r.res.status}`);
  return b;
}
