// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// Each member is declared as in Capacitor's own Plugin.java; the check compares them.
package com.getcapacitor;

import android.content.Context;

public class Plugin {

    public Context getContext() {
        return null;
    }

    protected void handleOnDestroy() {}
}
