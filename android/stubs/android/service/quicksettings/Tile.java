package android.service.quicksettings;

/** Compile-time stand-in for the API 24 class (see TileService); the values are the documented ones. */
public final class Tile {
    public static final int STATE_UNAVAILABLE = 0;
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;

    public void setState(int state) {
        throw new RuntimeException("Stub");
    }

    public void updateTile() {
        throw new RuntimeException("Stub");
    }
}
