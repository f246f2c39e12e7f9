// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package androidx.annotation;

public @interface Nullable {}
