// Signs the app's session in to a camera server for API suites (without the sign-in service).
import axios from 'axios';

import { resetApiClient } from '../api/client';
import { useAuthStore } from '../state/useAuthStore';

export async function signInSession(url: string, user: string, pass: string): Promise<void> {
  const body = new URLSearchParams({ user, pass }).toString();
  const res = await axios.post(`${url}/api/host/login.json`, body, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    timeout: 10000,
  });
  const data = res.data as { access_token: string; refresh_token?: string; access_token_expires: number };
  resetApiClient();
  useAuthStore.getState().setServer({ url, username: user });
  useAuthStore.getState().setTokens(data.access_token, data.refresh_token ?? null, data.access_token_expires, 86400);
}
