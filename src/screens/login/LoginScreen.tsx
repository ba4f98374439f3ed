import { useEffect, useRef } from 'react';
import { Keyboard, KeyboardAvoidingView, ScrollView, Text, View } from 'react-native';

import { AppConfig } from '../../config/AppConfig';
import { useTheme } from '../../config/useTheme';
import { useFocusOnChange } from '../../platform/screenFocus';
import { AccountStep } from './AccountStep';
import { CredentialsStep } from './CredentialsStep';
import { makeLoginStyles } from './loginParts';
import { ServerStep } from './ServerStep';
import { useLoginFlow } from './useLoginFlow';

export { greetingName, sortServersNewestFirst, versionLabel } from './loginFlowHelpers';

export default function LoginScreen() {
  const { colors } = useTheme();
  const flow = useLoginFlow();

  const scrollRef = useRef<ScrollView>(null);
  // With the window no longer shrinking for the keyboard (edge-to-edge), the padding below makes room
  // and this brings the step's last field and its button into the space left above the keyboard.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => scrollRef.current?.scrollToEnd({ animated: true }));
    return () => shown.remove();
  }, []);

  // Each step's first field takes focus when the step comes (focus would fall back to the page).
  const cardRef = useRef<View>(null);
  useFocusOnChange(cardRef, flow.step);

  const s = makeLoginStyles(colors);
  const parts = { busy: flow.busy, s, colors };

  return (
    <KeyboardAvoidingView style={s.screen} behavior="padding">
      <ScrollView ref={scrollRef} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <View style={s.card} ref={cardRef}>
          <Text style={s.brand} accessibilityRole="header" aria-level={1}>
            {AppConfig.brand.name}
          </Text>
          <Text style={s.tagline}>{AppConfig.brand.tagline}</Text>
          {flow.step === 'ombrel' && <AccountStep flow={flow.account} {...parts} />}
          {flow.step === 'server' && <ServerStep flow={flow.server} {...parts} />}
          {flow.step === 'credentials' && <CredentialsStep flow={flow.credentials} {...parts} />}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
