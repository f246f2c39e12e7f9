// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package com.tencent.mm.opensdk.modelbase;

public abstract class BaseReq {

    public abstract int getType();
}
