// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package com.tencent.mm.opensdk.openapi;

import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public interface IWXAPIEventHandler {

    void onReq(BaseReq req);

    void onResp(BaseResp resp);
}
