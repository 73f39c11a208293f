package com.tulvo.vpn.core;

/** Finds the linked proxy core, if the build has one. */
public final class ProxyCores {
    /** The class a build adds to link its core; it needs a public constructor without arguments. */
    public static final String IMPLEMENTATION = "com.tulvo.vpn.core.LinkedProxyCore";

    private ProxyCores() {}

    /** The core, or null when this build has none (or it cannot be made). */
    public static ProxyCore find(ClassLoader loader, String className) {
        try {
            Class<?> type = Class.forName(className, true, loader);
            if (!ProxyCore.class.isAssignableFrom(type)) return null;
            return (ProxyCore) type.getDeclaredConstructor().newInstance();
        } catch (ReflectiveOperationException | LinkageError | RuntimeException e) {
            return null;
        }
    }

    public static ProxyCore find() {
        return find(ProxyCores.class.getClassLoader(), IMPLEMENTATION);
    }
}
