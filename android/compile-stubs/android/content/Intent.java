// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package android.content;

public class Intent {}
