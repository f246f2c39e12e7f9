// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package androidx.appcompat.app;

import android.app.Activity;

public class AppCompatActivity extends Activity {}
