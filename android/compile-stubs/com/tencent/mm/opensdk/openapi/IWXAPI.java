// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package com.tencent.mm.opensdk.openapi;

import android.content.Intent;
import com.tencent.mm.opensdk.modelbase.BaseReq;

public interface IWXAPI {

    boolean registerApp(String appId);

    boolean isWXAppInstalled();

    boolean sendReq(BaseReq req);

    boolean handleIntent(Intent intent, IWXAPIEventHandler handler);
}
