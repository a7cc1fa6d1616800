import { NavigationContainer, DefaultTheme as NavigationDefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { AppState, Platform } from 'react-native';
import { adaptNavigationTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { goBack, navigationRef, onNavigationStateChange, stackNavigator } from './app_navigator';
import { onAppPresenceChange } from './auto_lock';
import { FcmService, firebaseMessagingBackgroundHandler } from './fcm_service';
import { DecorativeIcon } from './icons';
import { initLanguage } from './lang';
import { log } from './log';
import { setNavigator, type RouteName, type RouteParams } from './navigation';
import { backButton } from './platform/back_button';
import { incomingCalls } from './platform/incoming_call';
import { IncomingCallOverlay } from './platform/incoming_call_overlay';
import { push } from './platform/push';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import { UnlockScreen } from './screens/unlock_screen';
import { applyScreenPrivacy } from './screen_privacy';
import { appTheme } from './theme';

// React Navigation wants a type alias (with its implicit index signature) for the param list.
type StackParams = { [K in RouteName]: RouteParams[K] };
const Stack = createNativeStackNavigator<StackParams>();

// A page of the stack draws its screen with the route's params as props.
function routePage<K extends RouteName>(Screen: ComponentType<never>) {
  const Drawn = Screen as ComponentType<object>;
  return function RoutePage({ route }: NativeStackScreenProps<StackParams, K>) {
    return (
      <Suspense fallback={null}>
        <Drawn {...((route.params ?? {}) as object)} />
      </Suspense>
    );
  };
}

// The pages behind the vault load when first opened: the web build's first screen (the vault, or the login
// and registration forms) then downloads none of their code. Their state objects start nothing until the page
// is shown, since React may draw and drop a page several times while its code loads; the vault's does the
// same, as it is drawn again while an accepted call's page loads over it. The incoming-call overlay stays in
// the first bundle: a call must ring at once. Android bundles everything in as before.
const ContactsScreen = lazy(() => import('./screens/contacts_screen').then((module) => ({ default: module.ContactsScreen })));
const CallScreen = lazy(() => import('./screens/call_screen').then((module) => ({ default: module.CallScreen })));
const ChatScreen = lazy(() => import('./screens/chat_screen').then((module) => ({ default: module.ChatScreen })));
const MeuWebView = lazy(() => import('./meuwebview').then((module) => ({ default: module.MeuWebView })));
const VerifyScreen = lazy(() => import('./screens/verify_screen').then((module) => ({ default: module.VerifyScreen })));

const pages = {
  Unlock: routePage<'Unlock'>(UnlockScreen),
  Login: routePage<'Login'>(LoginScreen),
  Register: routePage<'Register'>(RegisterScreen),
  Contacts: routePage<'Contacts'>(ContactsScreen),
  Chat: routePage<'Chat'>(ChatScreen),
  Call: routePage<'Call'>(CallScreen),
  WebView: routePage<'WebView'>(MeuWebView),
  Verify: routePage<'Verify'>(VerifyScreen),
};

// Android: the new page fades in while rising from slightly below; elsewhere the toolkit's default.
const stackOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: Platform.OS === 'android' ? 'fade_from_bottom' : 'default',
};

const { LightTheme: navigationTheme } = adaptNavigationTheme({ reactNavigationLight: NavigationDefaultTheme, materialLight: appTheme });

setNavigator(stackNavigator);
// Android's stack navigator answers the back button itself; the browser's reaches the pages through this.
if (Platform.OS === 'web') backButton.subscribe(goBack);

// Android's "inactive" (the notification shade, a system dialog) is not leaving the app.
function useAutoLock(): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' || next === 'background') void onAppPresenceChange(next);
    });
    return () => subscription.remove();
  }, []);
}

export function TessarindelApp() {
  useAutoLock();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={{ icon: DecorativeIcon }}>
        <NavigationContainer
          ref={navigationRef}
          theme={{ ...navigationTheme, fonts: NavigationDefaultTheme.fonts }}
          documentTitle={{ formatter: () => 'Tessarindel' }}
          onReady={() => applyScreenPrivacy(stackNavigator.top())}
          onStateChange={(navigationState) => {
            onNavigationStateChange(navigationState);
            applyScreenPrivacy(stackNavigator.top());
          }}
        >
          <Stack.Navigator initialRouteName="Unlock" screenOptions={stackOptions}>
            <Stack.Screen name="Unlock" component={pages.Unlock} />
            <Stack.Screen name="Login" component={pages.Login} />
            <Stack.Screen name="Register" component={pages.Register} />
            <Stack.Screen name="Contacts" component={pages.Contacts} />
            <Stack.Screen name="Chat" component={pages.Chat} options={{ animation: 'none' }} />
            <Stack.Screen name="Call" component={pages.Call} />
            <Stack.Screen name="WebView" component={pages.WebView} />
            <Stack.Screen name="Verify" component={pages.Verify} />
          </Stack.Navigator>
        </NavigationContainer>
        <IncomingCallOverlay />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Start-up: the push service and the language, then the first screen at once. The push listeners come up
 * behind it; the notification permission is asked after the unlock, never before anything is drawn.
 */
export async function main(): Promise<void> {
  try {
    await push.initialize();
    // Synchronous, but it needs the service just brought up: a service that failed above fails here too.
    push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`[FCM] Falha ao iniciar o serviço de push: ${String(error)}`);
  }
  incomingCalls.setBackgroundEventHandler(FcmService._handleCallkitEvent);
  await initLanguage();
  registerRootComponent(TessarindelApp);
  FcmService.init().catch((error: unknown) => log(`[FCM] Falha ao iniciar as notificações: ${String(error)}`));
}
