/*
 * Moves the login screen through its three steps: account, server address, credentials. On a
 * visit, once start-up is ready, it shows a pending sign-out notice, then fills what is stored
 * and, with an account token, tries to connect by itself; a fresh account sign-in joins the same
 * path through autoConnectToServer. The submit functions share one busy flag, and a successful
 * server login ends in enterApp, which replaces the route. State lives in this hook and is handed
 * out grouped by step.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  getOmbrelEmail,
  getOmbrelName,
  getOmbrelToken,
  ombrelLogin,
  pullSettings,
  startSettingsSync,
} from '../../account/account';
import {
  getServerHistory,
  getStoredPassword,
  login,
  testConnection,
  type SavedServer,
} from '../../api/auth';
import { ADDRESS_FORMAT_MESSAGE } from '../../api/serverAddresses';
import { takeAutomaticSignIn } from '../../api/authGuards';
import { AppConfig } from '../../config/AppConfig';
import { showAlert } from '../../platform/alert';
import { browserBlockReason } from '../../platform/pageOrigin';
import { resolveServiceAddress } from '../../platform/serviceAddress';
import { useStartupReady } from '../../state/startupReady';
import { reportOmbrelSignIn } from '../../state/useAuth';
import { useAuthStore } from '../../state/useAuthStore';
import { autoConnectMessage, serverLoginMessage } from '../../util/loginMessages';
import { confirmAccountSignOutDialog, confirmRemoveServer, showSignUp } from './loginDialogs';
import { sortServersNewestFirst, versionLabel } from './loginFlowHelpers';
import { useNewServerAddresses } from './ServerAddresses';

export type LoginStep = 'ombrel' | 'server' | 'credentials';

/**
 * The login screen's behaviour: which step shows, what each field holds, the auto-connect on a visit,
 * and the busy rule (one sign-in at a time, whatever pressed it).
 */
export function useLoginFlow() {
  const router = useRouter();
  // Drawn before the start-up has decided: the form shows, but nothing stored is read until then.
  const ready = useStartupReady();
  // Set once the mount sequence has started, so it cannot run twice in one visit.
  const began = useRef(false);

  const [step, setStep] = useState<LoginStep>('ombrel');
  const [email, setEmail] = useState('');
  const [accountName, setAccountName] = useState('');
  const [accountPassword, setAccountPassword] = useState('');
  // Turned on when the account service answers that it needs a password; until then submitAccount
  // sends none.
  const [passwordAsked, setPasswordAsked] = useState(false);
  const [serverAddress, setServerAddress] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [serverVersion, setServerVersion] = useState('');
  const [savedServers, setSavedServers] = useState<SavedServer[]>([]);
  // Optional home and away addresses typed for a new server: checked in submitServer, stored after
  // a successful login, dropped when a saved server is picked.
  const newAddresses = useNewServerAddresses();
  const [busy, setBusyState] = useState(false);
  const [errorText, setErrorText] = useState('');

  // Read by every submit path (buttons and return keys): a key pressed again before the screen has
  // redrawn must not start a second sign-in.
  const busyRef = useRef(false);
  // The ref changes at once for the submit checks, while the state changes with the next render
  // for the display. Setting one without the other would let the two disagree.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // A result that arrives after the screen was left must not navigate any more.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup once and then the effect
    // again in development, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enterApp = useCallback(() => {
    if (mounted.current) router.replace('/');
  }, [router]);

  // Picks the step after the account is known. The newest saved server with a stored password
  // leads to the credentials step and perhaps a sign-in; otherwise a reachable default server
  // does; otherwise the address step shows. It does not check the busy flag, since submitAccount
  // calls it while already busy.
  const autoConnectToServer = useCallback(
    async (skipSignIn = false) => {
      const servers = sortServersNewestFirst(await getServerHistory());
      setSavedServers(servers);
      const newest = servers[0];
      if (newest) {
        const stored = await getStoredPassword(newest.url, newest.username);
        if (stored) {
          // The fields are filled before any sign-in is tried, so after a skipped or failed one
          // the user can press the button without typing again.
          setServerAddress(newest.url);
          setUsername(newest.username);
          setPassword(stored);
          setStep('credentials');
          // Two sign-ins on its own a minute at most: a server that keeps refusing the session it
          // gives must not draw the password out of the app again and again.
          if (skipSignIn || !takeAutomaticSignIn()) return;
          setBusy(true);
          try {
            await login(newest.url, newest.username, stored);
            // Forgets the earlier sign-out; left set, it would keep the next visit from signing in
            // by itself.
            useAuthStore.getState().setServerSignOut(false);
            setBusy(false);
            enterApp();
          } catch (error) {
            setBusy(false);
            showAlert('Auto-Connect Failed', autoConnectMessage(error, browserBlockReason(newest.url)));
          }
          // A failed sign-in stays on the filled credentials step and does not fall through to the
          // default server.
          return;
        }
      }
      const defaultServer = resolveServiceAddress(AppConfig.defaultServer);
      if (defaultServer) {
        setBusy(true);
        const result = await testConnection(defaultServer);
        setBusy(false);
        // The result is either a resolved address or an error, told apart by this key. A failure
        // here raises no alert, since the user asked for nothing; the address step simply follows.
        if ('resolvedUrl' in result) {
          setServerAddress(result.resolvedUrl);
          setServerVersion(versionLabel(result.version?.version));
          setStep('credentials');
          return;
        }
      }
      setStep('server');
    },
    [enterApp, setBusy],
  );

  useEffect(() => {
    if (!ready || began.current) return;
    // Marked before the first await, so a second run of the effect cannot start the sequence again
    // or find the notice already cleared.
    began.current = true;
    // Why the app signed out of the server on its own, said once.
    const { signOutNotice: notice, noticeServer } = useAuthStore.getState();
    if (notice) {
      setErrorText(notice);
      useAuthStore.getState().setSignOutNotice(null);
    }
    void (async () => {
      const storedEmail = await getOmbrelEmail();
      // Storage answers late, so the stored address goes in only while the field is empty: a user
      // who has already typed "kim" keeps "kim".
      if (storedEmail) setEmail((typed) => typed || storedEmail);
      const storedName = await getOmbrelName();
      if (storedName) setAccountName(storedName);
      if (noticeServer) {
        // The server the notice is about asks for its user name and password.
        setServerAddress(noticeServer.url);
        setUsername(noticeServer.username);
        // Stops short of autoConnectToServer, which might fill in a different, newer server than
        // the one the notice speaks of.
        setStep('credentials');
        return;
      }
      if (await getOmbrelToken()) {
        // After a sign-out from the server the form is filled but nothing is sent until the user
        // presses the button.
        await autoConnectToServer(useAuthStore.getState().serverSignOut);
      }
    })().catch(() => setBusy(false));
    // The mount sequence runs once per visit of the screen, once the start-up has decided.
  }, [ready]);

  // Can take two rounds: the first sends the email alone, and a `password_required` answer shows
  // the password field for the next press.
  const submitAccount = async () => {
    const address = email.trim().toLowerCase();
    if (!address || busyRef.current) return;
    setBusy(true);
    try {
      const result = await ombrelLogin(address, passwordAsked ? accountPassword : undefined);
      if (result.success) {
        reportOmbrelSignIn();
        const name = await getOmbrelName();
        if (name) setAccountName(name);
        // The settings are pulled before syncing starts, and the automatic connection comes last
        // because it may leave the screen.
        await pullSettings();
        startSettingsSync();
        await autoConnectToServer(false);
      } else if ('password_required' in result) {
        setPasswordAsked(true);
      } else {
        showAlert('Login Failed', result.error || 'Could not log in.');
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Could not reach Ombrel server.';
      showAlert('Login Error', message);
    } finally {
      // Runs on each way out, including a thrown error; autoConnectToServer may already have
      // cleared the flag, and clearing it again changes nothing.
      setBusy(false);
    }
  };

  const reloadSavedServers = () => void getServerHistory().then((list) => mounted.current && setSavedServers(sortServersNewestFirst(list)));

  const selectSavedServer = async (entry: SavedServer) => {
    newAddresses.forget();
    setServerAddress(entry.url);
    setUsername(entry.username);
    const stored = await getStoredPassword(entry.url, entry.username);
    if (stored) setPassword(stored);
    // No connection was tested for this entry, so a version shown for an earlier server would be
    // out of place.
    setServerVersion('');
    setStep('credentials');
  };

  // An entry is identified by address and user together, so removing one user's row keeps another
  // user's row for the same address.
  const removeSavedServer = (entry: SavedServer) =>
    confirmRemoveServer(entry, () =>
      setSavedServers((list) => list.filter((s) => !(s.url === entry.url && s.username === entry.username))),
    );

  const submitServer = async () => {
    if (!serverAddress.trim() || busyRef.current) return;
    // Checked before the network is used; a malformed optional address stops the step with nothing
    // sent.
    if (!newAddresses.take()) {
      showAlert('Invalid Address', ADDRESS_FORMAT_MESSAGE);
      return;
    }
    setBusy(true);
    const result = await testConnection(serverAddress);
    setBusy(false);
    if ('resolvedUrl' in result) {
      // The address that answered replaces the typed one, and submitCredentials later signs in to
      // that.
      setServerAddress(result.resolvedUrl);
      setServerVersion(versionLabel(result.version?.version));
      setStep('credentials');
    } else {
      showAlert('Connection Failed', result.error.message);
    }
  };

  const submitCredentials = async () => {
    // Trimmed first, so a field holding just spaces counts as empty in the check below.
    const user = username.trim();
    const pass = password.trim();
    // Both left empty is a sign-in too: a server that asks nobody to sign in takes it.
    if ((!user || !pass) && (user || pass)) return;
    if (busyRef.current) return;
    setBusy(true);
    setErrorText('');
    try {
      await login(serverAddress, user, pass);
      // Follows the login, so a refused sign-in leaves no addresses behind for that server and
      // user.
      await newAddresses.keep(serverAddress, user);
      useAuthStore.getState().setServerSignOut(false);
      setBusy(false);
      enterApp();
    } catch (error) {
      setErrorText(serverLoginMessage(error, browserBlockReason(serverAddress)));
      setBusy(false);
    }
  };

  // The dialog calls back after confirmation; the screen then returns to the first step with the
  // server fields emptied, so nothing of the previous sign-in remains in the form.
  const confirmAccountSignOut = () =>
    confirmAccountSignOutDialog(() => {
      setStep('ombrel');
      setServerAddress('');
      setUsername('');
      setPassword('');
      setServerVersion('');
    });

  return {
    step,
    busy,
    account: { ready, email, setEmail, accountPassword, setAccountPassword, passwordAsked, submitAccount, showSignUp },
    server: { savedServers, reloadSavedServers, serverAddress, setServerAddress, newAddresses, selectSavedServer, removeSavedServer, submitServer },
    credentials: {
      email,
      accountName,
      serverAddress,
      serverVersion,
      username,
      setUsername,
      password,
      setPassword,
      errorText,
      passwordShown,
      togglePasswordShown: () => setPasswordShown((shown) => !shown),
      changeServer: () => setStep('server'),
      confirmAccountSignOut,
      submitCredentials,
    },
  };
}

/**
 * Derived from the hook, so components typed with it follow any change to the returned groups.
 */
export type LoginFlow = ReturnType<typeof useLoginFlow>;
