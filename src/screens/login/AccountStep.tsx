/*
 * Draws the account sign-in form and holds no state of its own: values, setters and the submit
 * come from the login flow. One submit serves both passes, first with the e-mail alone and then,
 * once the flow sets passwordAsked, with the password field on show as well.
 */
import { Pressable, Text, TextInput, View } from 'react-native';

import { AppConfig } from '../../config/AppConfig';
import type { Palette } from '../../config/Colors';
import { fieldProps, MainButton, type LoginStyles } from './loginParts';
import type { LoginFlow } from './useLoginFlow';

const EMAIL_PLACEHOLDER = 'you@example.com';

/** The account step: the e-mail, and the account password once the service asks for it. */
export function AccountStep({
  flow,
  busy,
  s,
  colors,
}: {
  flow: LoginFlow['account'];
  /**
   * Reaches only the button; whether the e-mail can be edited follows flow.ready instead.
   */
  busy: boolean;
  s: LoginStyles;
  colors: Palette;
}) {
  const input = [s.input, { color: colors.text }];
  // Spread ahead of the props written out in both fields, so those win over any of the same name
  // here.
  const field = fieldProps(colors);
  // passwordAsked also changes the e-mail field's return key: it submits while that field stands
  // alone, and afterwards reads "next" and submits nothing.
  const { passwordAsked, submitAccount } = flow;
  return (
    <View style={s.section}>
      <Text style={s.title}>Sign In</Text>
      <Text style={s.subtitle}>Enter the email you registered with at {AppConfig.account.siteName}</Text>
      <Text style={s.label}>Email</Text>
      <TextInput
        style={input}
        {...field}
        value={flow.email}
        onChangeText={flow.setEmail}
        editable={flow.ready}
        placeholder={EMAIL_PLACEHOLDER}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType={passwordAsked ? 'next' : 'go'}
        onSubmitEditing={passwordAsked ? undefined : () => void submitAccount()}
        accessibilityLabel="Email address"
      />
      {passwordAsked && (
        <>
          <Text style={s.label}>Password</Text>
          <TextInput
            style={input}
            {...field}
            value={flow.accountPassword}
            onChangeText={flow.setAccountPassword}
            placeholder="Password"
            secureTextEntry
            returnKeyType="go"
            onSubmitEditing={() => void submitAccount()}
            accessibilityLabel="Password"
          />
        </>
      )}
      <MainButton label="Continue" a11y="Continue" busy={busy} onPress={submitAccount} colors={colors} />
      <Pressable onPress={flow.showSignUp} accessibilityRole="link" style={s.linkRow}>
        <Text style={s.link}>Don&apos;t have an account? Sign up</Text>
      </Pressable>
    </View>
  );
}
