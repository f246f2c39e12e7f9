// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// Each member is declared as in Capacitor's own Logger.java; the check compares them.
package com.getcapacitor;

public class Logger {

    public static String tags(String... subtags) {
        return "";
    }

    public static void error(String tag, String message, Throwable e) {}
}
