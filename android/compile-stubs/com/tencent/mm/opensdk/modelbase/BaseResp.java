// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package com.tencent.mm.opensdk.modelbase;

public abstract class BaseResp {

    public int errCode;
    public String errStr;

    public abstract int getType();
}
