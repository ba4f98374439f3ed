/*
 * Draws the form for signing in to the chosen camera server. It is fully controlled: values come
 * from `flow` and typing goes back through its setters, so this component holds nothing but a ref
 * for moving focus. The password's return key and the main button both end in
 * `flow.submitCredentials`. Only the button is blocked by `busy`, so a repeated return key still
 * reaches the flow.
 */
import { useRef } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { Palette } from '../../config/Colors';
import { greetingName } from './loginFlowHelpers';
import { fieldProps, MainButton, type LoginStyles } from './loginParts';
import type { LoginFlow } from './useLoginFlow';

/** The credentials step: the account greeting, the chosen server, its user name and password. */
export function CredentialsStep({
  flow,
  busy,
  s,
  colors,
}: {
  flow: LoginFlow['credentials'];
  busy: boolean;
  s: LoginStyles;
  colors: Palette;
}) {
  // Null until the password field is mounted, hence the optional call when the user name's return
  // key moves focus there.
  const passwordRef = useRef<TextInput>(null);
  // An array, so the password field can spread it and add its own right padding of 64, which keeps
  // typed text from running under the Show/Hide toggle laid over the field.
  const input = [s.input, { color: colors.text }];
  const field = fieldProps(colors);
  const { email, serverVersion, errorText, passwordShown } = flow;
  return (
    <View style={s.section}>
      {email !== '' && (
        <View style={s.greeting}>
          <Text style={s.greetingText}>Welcome back, {greetingName(flow.accountName, email)}</Text>
          <Text style={s.greetingEmail}>{email}</Text>
          <Pressable onPress={flow.confirmAccountSignOut} accessibilityRole="button">
            <Text style={[s.link, { color: colors.danger }]}>Log Out</Text>
          </Pressable>
        </View>
      )}
      <Text style={s.title}>Log in to your server</Text>
      <View style={s.serverBox}>
        <View style={s.serverBoxText}>
          <Text style={s.serverUrl} numberOfLines={1} ellipsizeMode="middle">
            {flow.serverAddress}
          </Text>
          {serverVersion !== '' && <Text style={s.serverVersion}>ZoneMinder v{serverVersion}</Text>}
        </View>
        <Pressable onPress={flow.changeServer} accessibilityRole="button" accessibilityLabel="Change server">
          <Text style={s.link}>Change</Text>
        </Pressable>
      </View>
      <Text style={s.label}>Username</Text>
      <TextInput
        style={input}
        {...field}
        value={flow.username}
        onChangeText={flow.setUsername}
        placeholder="admin"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        accessibilityLabel="Username"
      />
      <Text style={s.label}>Password</Text>
      <View style={s.passwordRow}>
        <TextInput
          ref={passwordRef}
          style={[...input, s.passwordInput]}
          {...field}
          value={flow.password}
          onChangeText={flow.setPassword}
          placeholder="Password"
          secureTextEntry={!passwordShown}
          returnKeyType="go"
          onSubmitEditing={() => void flow.submitCredentials()}
          accessibilityLabel="Password"
        />
        <Pressable
          onPress={flow.togglePasswordShown}
          accessibilityRole="button"
          accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
          style={s.toggle}
        >
          <Text style={s.link}>{passwordShown ? 'Hide' : 'Show'}</Text>
        </Pressable>
      </View>
      <MainButton label="Connect to Server" a11y="Connect to Server" busy={busy} onPress={flow.submitCredentials} colors={colors} />
      {errorText !== '' && (
        <View style={s.errorBox} accessibilityRole="alert">
          <Text style={s.errorText}>{errorText}</Text>
        </View>
      )}
    </View>
  );
}
