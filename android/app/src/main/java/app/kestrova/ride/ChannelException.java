package app.kestrova.ride;

/** A host channel call that fails; the code reaches the page as the platform error's code. */
public final class ChannelException extends Exception {

    private static final long serialVersionUID = 1L;

    /** The code the page reads as "no implementation" for a channel or method. */
    public static final String UNIMPLEMENTED = "UNIMPLEMENTED";
    public static final String INVALID_ARGUMENTS = "INVALID_ARGUMENTS";

    private final String code;

    public ChannelException(String code, String message) {
        super(message);
        this.code = code;
    }

    public String code() {
        return code;
    }

    public static ChannelException invalid(String message) {
        return new ChannelException(INVALID_ARGUMENTS, message);
    }

    public static ChannelException unimplemented(String channel, String method) {
        return new ChannelException(UNIMPLEMENTED, "No implementation found for method " + method + " on " + channel);
    }
}
