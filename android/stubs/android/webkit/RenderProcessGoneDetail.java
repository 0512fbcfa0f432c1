package android.webkit;

/** Compile-time stand-in for the API 26 class, never packaged: the phone's own is used where it exists. */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();

    public abstract int rendererPriorityAtExit();
}
