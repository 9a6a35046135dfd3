import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { guardPress, type KitTheme, Observer, registry, useTheme } from '../../../kit';
import { AppController } from '../../controllers/app_controller';
import { AuthController } from '../../controllers/auth_controller';
import { DashboardController } from '../../controllers/dashboard_controller';
import type { User } from '../../models/user';

const NAME_FONT_SIZE = 20;
/** The rider's name shrinks to fit its two lines, down to 12. */
const NAME_MIN_FONT_SIZE = 12;
const AVATAR_RADIUS = 50;

/** The avatar: the rider's picture in a white circle, a person outline until its address is known. */
export function getProfileView(profileImageUrl: string | null, theme: KitTheme): ReactElement {
  return (
    <View style={styles.avatar}>
      {profileImageUrl === null ? (
        <MaterialIcons name="person-outline" size={64} color={theme.colors.primary} accessibilityLabel="No rider picture" />
      ) : (
        <Image source={{ uri: profileImageUrl }} style={styles.avatarPicture} accessibilityLabel="Rider picture" />
      )}
    </View>
  );
}

/** The lower area of the top bar: the avatar and, beside it, the rider's name, id and phone. */
export function getAppBottomView(rider: User | null, profileImageUrl: string | null, theme: KitTheme): ReactElement {
  const textColor = { color: theme.colors.onPrimary };
  return (
    <View style={styles.bottomView}>
      {getProfileView(profileImageUrl, theme)}
      <View style={styles.identity}>
        <Text
          style={[styles.name, textColor]}
          numberOfLines={2}
          adjustsFontSizeToFit
          minimumFontScale={NAME_MIN_FONT_SIZE / NAME_FONT_SIZE}
        >
          {rider?.name ?? ''}
        </Text>
        <Text style={[styles.detail, textColor]}>{rider?.id ?? ''}</Text>
        <Text style={[styles.detail, textColor]}>{rider?.phone ?? ''}</Text>
      </View>
    </View>
  );
}

/** The signed-in rider's home: who the rider is, with the store's phone and sign-out in the top bar. */
export function DashboardScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const controller = registry.find(DashboardController);
  const appController = AppController.instance;

  return (
    <Observer>
      {() => {
        const fcPhone = appController.fcPhone.value;
        const rider = controller.authController.rider.value;
        const profileImageUrl = controller.profileImageUrl.value;
        const iconColor = theme.colors.onPrimary;
        return (
          <View style={styles.page}>
            <View style={[styles.topBar, { backgroundColor: theme.colors.primary, paddingTop: insets.top }]}>
              <View style={styles.titleRow}>
                <Text style={[styles.title, { color: theme.colors.onPrimary }]} accessibilityRole="header">
                  WELCOME
                </Text>
                <View style={styles.actions}>
                  {fcPhone !== null ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Call store"
                      style={styles.action}
                      onPress={guardPress(() => controller.callStore(fcPhone))}
                    >
                      <MaterialIcons name="phone" size={24} color={iconColor} />
                    </Pressable>
                  ) : null}
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Sign out"
                    style={styles.action}
                    onPress={guardPress(() => AuthController.instance.logout())}
                  >
                    <MaterialIcons name="logout" size={24} color={iconColor} />
                  </Pressable>
                </View>
              </View>
              {getAppBottomView(rider, profileImageUrl, theme)}
            </View>
            <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
              {/* The Shift and History figures, the code button and the assigned orders go here. */}
            </ScrollView>
          </View>
        );
      }}
    </Observer>
  );
}

const ACTION_SIZE = 48;

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: {
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    overflow: 'hidden',
    paddingBottom: 12,
  },
  titleRow: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 4 },
  // Centred on the whole bar, not on the room the actions leave.
  title: {
    ...StyleSheet.absoluteFill,
    textAlign: 'center',
    textAlignVertical: 'center',
    lineHeight: 56,
    fontSize: 20,
    fontWeight: '500',
    pointerEvents: 'none',
  },
  actions: { flexDirection: 'row' },
  action: { width: ACTION_SIZE, height: ACTION_SIZE, alignItems: 'center', justifyContent: 'center' },
  bottomView: { height: 110, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  avatar: {
    width: AVATAR_RADIUS * 2,
    height: AVATAR_RADIUS * 2,
    borderRadius: AVATAR_RADIUS,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPicture: { width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2, borderRadius: AVATAR_RADIUS },
  identity: { flex: 1, marginLeft: 16, justifyContent: 'center' },
  name: { fontSize: NAME_FONT_SIZE, fontWeight: 'bold', textAlign: 'left' },
  detail: { fontSize: 15, marginTop: 4, textAlign: 'left' },
  body: { flex: 1 },
  bodyContent: { paddingVertical: 16 },
});
