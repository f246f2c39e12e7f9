// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package com.tencent.mm.opensdk.constants;

public interface ConstantsAPI {

    int COMMAND_PAY_BY_WX = 5;
}
