// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// Each member is declared as in Capacitor's own MessageHandler.java; the check compares them.
package com.getcapacitor;

public class MessageHandler {

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
