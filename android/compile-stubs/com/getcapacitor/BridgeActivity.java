// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// Each member is declared as in Capacitor's own BridgeActivity.java; the check compares them.
package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;

public class BridgeActivity extends AppCompatActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {}

    public void registerPlugin(Class<? extends Plugin> plugin) {}
}
