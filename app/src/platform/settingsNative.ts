// Android's "App info" page of this app, through capacitor-native-settings.
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";

export async function openAppSettings(): Promise<boolean> {
  const { status } = await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  return status;
}
