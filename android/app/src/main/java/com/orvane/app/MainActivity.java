package com.orvane.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // the app's own plugin is not in an npm package, so the bridge learns of it here
        registerPlugin(WeChatPayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
