// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// Gradle writes the real one from the build setting orvaneWechatAppId (android/app/build.gradle).
package com.orvane.app;

public final class BuildConfig {

    public static final String WECHAT_APP_ID = "";
}
